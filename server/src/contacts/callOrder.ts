import type { Contact } from '../storage/repository';

/** The contacts are called in their order, then once more: after that nobody has answered. */
export const CALL_ROUNDS = 2;

/** The call after the one to `email` in `round`, or null when that was the last. */
export function nextCall(
  contacts: readonly Contact[],
  email: string,
  round: number,
): { contact: Contact; round: number } | null {
  const position = round * contacts.length + contacts.findIndex((c) => c.Email === email) + 1;
  if (position >= CALL_ROUNDS * contacts.length) return null;
  const contact = contacts[position % contacts.length];
  return contact ? { contact, round: Math.floor(position / contacts.length) } : null;
}
