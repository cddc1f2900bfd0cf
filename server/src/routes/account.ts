/*
 * Registers the endpoints for signing in, creating an account, changing a password, reading the
 * account, keeping push tokens and logging out. Sign-in and registration are open but limited per
 * address; the other routes sit in a nested scope whose hook demands an account, and their
 * handlers work from request.accountId and request.tokenDigest. The client receives the bearer
 * token itself, while the session is stored and looked up by its digest. Push tokens live in two
 * places, the repository and the hub, so a handler that takes one out of storage must also
 * withdraw it from the hub.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { endPoints } from '../../../contract/endpoints';
import { route, type Backend } from '../backend';
import { failed, succeeded } from '../http/envelope';
import { FailedLogins, refuseTooMany, windowLimit } from '../http/rateLimits';
import { body, email, password, phoneNumber } from '../http/schemas';
import { UNKNOWN_ACCOUNT_HASH } from '../security/passwords';
import { newBearerToken, tokenDigest } from '../security/tokens';

interface TokenGrant {
  Username: string;
  Password: string;
  grant_type: string;
}

interface Registration {
  FirstName: string;
  LastName: string;
  Email: string;
  Password: string;
  ConfirmPassword: string;
  PhoneNumber: string;
}

interface PasswordChange {
  OldPassword: string;
  NewPassword: string;
  ConfirmPassword: string;
}

interface PushToken {
  Content: string;
}

/** FCM tokens are under 200 characters, the web's 68. */
export const PUSH_TOKEN_MAX_LENGTH = 512;
/** Push tokens an account keeps; storing one more drops the oldest. */
export const PUSH_TOKEN_LIMIT = 10;

/**
 * The pattern asks for one character that is not white space, so a name of blanks is refused
 * before the handler trims it. The 50 characters are counted untrimmed.
 */
const name = { type: 'string', maxLength: 50, pattern: '\\S' } as const;
/**
 * These bounds apply where a password is set. The confirmation has a schema of its own, but the
 * equality check in the handlers holds it to the same bounds.
 */
const newPassword = { type: 'string', minLength: 6, maxLength: 128 } as const;
const pushTokenBody = body({
  Content: { type: 'string', minLength: 1, maxLength: PUSH_TOKEN_MAX_LENGTH },
});

const normaliseEmail = (text: string) => text.trim().toLowerCase();

export async function accountRoutes(app: FastifyInstance, backend: Backend): Promise<void> {
  const { repository, config, hub } = backend;

  // Fastify parses JSON and plain text by itself, not forms, so the password grant needs this
  // parser. It yields a plain object the body schema can check; of a repeated field the last value
  // wins.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, text, done) => done(null, Object.fromEntries(new URLSearchParams(String(text)))),
  );

  const { rateLimits, clock } = config;
  const byAddress = (request: FastifyRequest) => request.ip;
  const grantsPerAddress = windowLimit(
    repository,
    clock,
    'token',
    rateLimits.tokenGrant,
    byAddress,
  );
  const failedLogins = new FailedLogins(repository, clock, rateLimits.failedLogins);
  const registrationsPerAddress = windowLimit(
    repository,
    clock,
    'register',
    rateLimits.registration,
    byAddress,
  );
  // Keyed by session, not by address, so it depends on the digest being on the request already.
  // That is why it runs as a preHandler, after the onRequest hook.
  const passwordChangesPerSession = windowLimit(
    repository,
    clock,
    'password',
    rateLimits.passwordChange,
    (request) => request.tokenDigest,
  );

  // The password grant: a form, answered as OAuth servers do.
  app.post<{ Body: TokenGrant }>(
    route(endPoints.login),
    {
      onRequest: grantsPerAddress,
      schema: body({
        Username: { type: 'string', maxLength: 254 },
        Password: { type: 'string', maxLength: 128 },
        grant_type: { type: 'string', enum: ['password'] },
      }),
    },
    async (request, reply) => {
      const email = normaliseEmail(request.body.Username);
      // The attempt is reserved before the slow password check, so parallel guesses cannot all get
      // through before the first one counts. No later call records a failure: the reservation
      // simply stands unless succeeded is called.
      const wait = await failedLogins.reserve(email, request.ip);
      if (wait > 0) return refuseTooMany(reply, wait);
      const account = await repository.findAccountByEmail(email);
      // A hash is verified even when no account was found; skipping the work would make unknown
      // e-mails answer sooner and so reveal which ones exist.
      const matches = await backend.passwords.verify(
        request.body.Password,
        account?.passwordHash ?? UNKNOWN_ACCOUNT_HASH,
      );
      // Both conditions are needed: a password that happened to match the placeholder hash must
      // still not sign anyone in. The two cases share one answer.
      if (!account || !matches) {
        return reply.code(400).send({
          error: 'invalid_grant',
          error_description: 'The user name or password is incorrect.',
        });
      }
      await failedLogins.succeeded(email, request.ip);
      const token = newBearerToken();
      // Only the digest is stored, so the token cannot be read back later. The expiry is in
      // milliseconds and expires_in in seconds: a lifetime of 3600 is stored as now plus
      // 3,600,000.
      await repository.createSession(
        tokenDigest(token),
        account.id,
        Date.now() + config.tokenLifetimeSeconds * 1000,
      );
      return {
        access_token: token,
        token_type: 'bearer',
        expires_in: config.tokenLifetimeSeconds,
        userName: account.email,
      };
    },
  );

  // Success is 200 with an empty body; a failure is 400 with the envelope.
  app.post<{ Body: Registration }>(
    route(endPoints.register),
    {
      onRequest: registrationsPerAddress,
      schema: body({
        FirstName: name,
        LastName: name,
        Email: email,
        Password: newPassword,
        ConfirmPassword: password,
        PhoneNumber: phoneNumber,
      }),
    },
    async (request, reply) => {
      const form = request.body;
      // Compared before hashing, so a mistyped confirmation costs no hash.
      if (form.Password !== form.ConfirmPassword) {
        return reply.code(400).send(failed('The password and its confirmation do not match.'));
      }
      // There is no lookup beforehand: createAccount itself reports a taken e-mail by returning
      // null, which leaves no gap here between checking and inserting.
      const id = await repository.createAccount({
        email: normaliseEmail(form.Email),
        passwordHash: await backend.passwords.hash(form.Password),
        firstName: form.FirstName.trim(),
        lastName: form.LastName.trim(),
        phoneNumber: form.PhoneNumber,
      });
      if (id === null)
        return reply.code(400).send(failed('An account with this e-mail already exists.'));
      return reply.code(200).send();
    },
  );

  // Fastify confines a hook to the scope it is added in. Routes declared in this callback require
  // an account, while the two above stay open; moving a route across this line changes who may
  // call it.
  app.register(async (authed) => {
    authed.addHook('onRequest', backend.requireAccount);

    // Passing the account hook is all this does; nothing is stored. Push tokens are kept by the
    // addFCM route.
    authed.post(route(endPoints.registerToken), async () => succeeded());

    authed.post<{ Body: PasswordChange }>(
      route(endPoints.changePassword),
      {
        // Each session may try a few old passwords: a stolen bearer must not find the password.
        preHandler: passwordChangesPerSession,
        schema: body({
          OldPassword: password,
          NewPassword: newPassword,
          ConfirmPassword: password,
        }),
      },
      async (request) => {
        const { OldPassword, NewPassword, ConfirmPassword } = request.body;
        // Failures returned here go out with status 200 and the failure in the envelope, unlike
        // registration, which sets 400.
        if (NewPassword !== ConfirmPassword)
          return failed('The new password and its confirmation do not match.');
        const account = await repository.findAccountById(request.accountId);
        if (!account || !(await backend.passwords.verify(OldPassword, account.passwordHash))) {
          return failed('The current password is incorrect.');
        }
        // Every other session ends with the old password, and its phones hear nothing more
        // (the repository's session ends withdraw their tokens from the streams).
        await repository.changePassword(
          account.id,
          await backend.passwords.hash(NewPassword),
          request.tokenDigest,
        );
        return succeeded();
      },
    );

    authed.post(route(endPoints.getUser), async (request) => {
      const account = await repository.findAccountById(request.accountId);
      if (!account) return failed('Account not found.');
      return succeeded([
        {
          Email: account.email,
          FirstName: account.firstName,
          LastName: account.lastName,
          PhoneNumber: account.phoneNumber,
        },
      ]);
    });

    authed.post<{ Body: PushToken }>(
      route(endPoints.addFCM),
      { schema: pushTokenBody },
      async (request, reply) => {
        const { Content } = request.body;
        // The result names what the storing displaced. With ten tokens kept, an eleventh puts the
        // oldest in dropped.
        const { moved, dropped } = await repository.storePushToken(
          Content,
          request.accountId,
          request.tokenDigest,
          PUSH_TOKEN_LIMIT,
        );
        // A session ended meanwhile (on another instance, or while the bearer was cached) would
        // leave the token registered with nothing left to withdraw it: checked once stored.
        if ((await repository.findSessionAccount(request.tokenDigest, Date.now())) === null) {
          await repository.removePushToken(Content, request.accountId);
          hub.withdraw(Content);
          return reply.code(401).send(failed('Authorization has been denied for this request.'));
        }
        // The device now belongs to another account: nothing of the previous one may reach it.
        if (moved) hub.withdraw(Content);
        // Storage has already let these go, but the hub must be told separately.
        for (const token of dropped) hub.withdraw(token);
        return succeeded();
      },
    );

    authed.delete<{ Body: PushToken }>(
      route(endPoints.deleteFCM),
      { schema: pushTokenBody },
      async (request) => {
        const token = request.body.Content;
        // The account is part of the removal, so naming another account's token gives false and
        // returns before the hub is touched.
        if (!(await repository.removePushToken(token, request.accountId))) {
          return failed('This push token is not registered for the account.');
        }
        hub.withdraw(token);
        return succeeded();
      },
    );

    authed.post(route(endPoints.logout), async (request) => {
      // Ends just the session of the presented bearer. The hub is not called here because the
      // repository's session ends withdraw the push tokens themselves.
      await repository.deleteSession(request.tokenDigest);
      return succeeded();
    });
  });
}
