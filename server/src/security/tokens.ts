import { createHash, randomBytes } from 'node:crypto';

/** A fresh bearer token: 256 random bits. */
export function newBearerToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Tokens are kept only as this digest, so a copy of the database grants no access. */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
