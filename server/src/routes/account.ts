// Registration, login, the current account, logout and web sign-out.
import type { FastifyInstance } from 'fastify';
import { newCardNumber } from '../account/cardNumber';
import { clearFailures, failedAttemptReply, giveBackAttempt, lockedReply, reserveAttempt } from '../account/failureGuard';
import { normaliseIdentity, validEmail, validUsername } from '../account/identity';
import { hashPassword, readPwHash, verifyAgainstDecoy, verifyPassword } from '../account/passwords';
import { loadAccountRecord } from '../account/load';
import { checkSecondFactor } from '../account/secondFactor';
import { startSession } from '../account/sessions';
import type { AppContext } from '../context';
import { findAccountByLogin, insertAccount, usernameOrEmailTaken } from '../db/accounts';
import { retryAfterSeconds, withinRateLimit } from '../db/rateLimits';
import { dropRelay, dropRelayWithoutWebLogin } from '../db/files';
import { revokeSession } from '../db/sessions';
import { endAccountWebSessions } from '../db/webLogin';
import { callerNetwork } from '../http/callerNetwork';
import { DAY_MS } from '../time';
import { loadTwofa } from '../account/twofaSecret';
import { requireSession } from '../http/auth';
import { bodyOf, type JsonObject } from '../http/fields';
import { fail, ok, type ApiReply } from '../http/replies';

/** Card numbers are random; a clash is retried with a new one. */
const CARD_NUMBER_TRIES = 20;

/**
 * The format checks come first, so a malformed request uses none of the network's daily turns. An
 * `account_exists` answer does use one.
 */
async function register(ctx: AppContext, body: JsonObject, ip: string): Promise<ApiReply> {
  const username = normaliseIdentity(body.username);
  if (!validUsername(username)) return fail('bad_username');
  const email = normaliseIdentity(body.email);
  if (!validEmail(email)) return fail('invalid_email');
  const pwHash = readPwHash(body.pw_hash);
  if (!pwHash) return fail('bad_request');
  // Each account has a lookup budget of its own; counting new accounts per network keeps
  // anyone from making budget by the thousand.
  const turn = await withinRateLimit(ctx.db, {
    bucket: 'register',
    subject: callerNetwork(ip),
    windowMs: DAY_MS,
    max: ctx.config.registrationsPerDay,
    now: ctx.now(),
  });
  if (!turn.allowed) return fail('rate_limited', { retry_after: retryAfterSeconds(turn) });
  // Answers the common case before the password is hashed. It does not settle the matter: a
  // parallel registration can take the name before the insert, which therefore reports clashes
  // itself.
  if (await usernameOrEmailTaken(ctx.db, username, email)) return fail('account_exists');

  // Hashed once, outside the loop, so a retry costs just a new number and an insert.
  const passwordHash = await hashPassword(pwHash);
  for (let attempt = 0; attempt < CARD_NUMBER_TRIES; attempt++) {
    const result = await insertAccount(ctx.db, { username, email, passwordHash, lbNo: newCardNumber(), now: ctx.now() });
    if ('taken' in result) {
      // A taken name or e-mail stays taken whatever the number, so it ends the loop; any other
      // clash draws a new card number.
      if (result.taken === 'identity') return fail('account_exists');
      continue;
    }
    const token = await startSession(ctx, ctx.db, result.id, body);
    return ok({ token, account: await loadAccountRecord(ctx, result.id) });
  }
  // Reached only after 20 card-number clashes in a row.
  throw new Error('no free card number found');
}

/**
 * Order matters here: reserve an attempt, check the password, then the second factor, and clear
 * the count last. A reserved attempt stands as a failure unless it is given back or cleared, so
 * the failing branches need not record anything.
 */
async function login(ctx: AppContext, body: JsonObject): Promise<ApiReply> {
  const name = normaliseIdentity(body.account);
  const pwHash = readPwHash(body.pw_hash);
  const account = name ? await findAccountByLogin(ctx.db, name) : undefined;
  // Unknown names are counted too, so the answers do not tell which accounts exist.
  const subject = account ? `account:${account.id}` : `name:${name}`;
  const now = ctx.now();

  // The attempt is counted before anything is checked: a burst of parallel guesses runs
  // at most the allowed number of checks, and the rest answer "locked".
  const attempt = await reserveAttempt(ctx.db, 'login_fail', subject, now);
  if (!attempt.allowed) return lockedReply(attempt);

  if (!account || !pwHash) {
    // An unknown name still goes through a password check, against a decoy; without it such an
    // answer would come back sooner than one for a real account.
    if (pwHash) await verifyAgainstDecoy(pwHash);
    return failedAttemptReply(attempt, 'invalid_credentials');
  }
  if (!(await verifyPassword(pwHash, account.password_hash))) return failedAttemptReply(attempt, 'invalid_credentials');

  const twofa = await loadTwofa(ctx.db, ctx.secret, account.id);
  if (twofa.enabled && twofa.secret) {
    const second = await checkSecondFactor(ctx.db, account.id, twofa.secret, body, now);
    if (second === 'missing') {
      // The right password without a code is no failed guess.
      await giveBackAttempt(ctx.db, attempt);
      // Earlier failures remain counted, since just this attempt was given back.
      return fail('need_otp', { need_otp: true });
    }
    // A wrong code spends the attempt like a wrong password, from the same count, and is reported
    // under its own error code.
    if (second !== 'ok') return failedAttemptReply(attempt, second);
  }

  // Cleared only after both factors. Clearing after the password alone would give anyone who knows
  // it endless tries at the code.
  await clearFailures(ctx.db, 'login_fail', subject);
  const token = await startSession(ctx, ctx.db, account.id, body);
  return ok({ token, account: await loadAccountRecord(ctx, account.id) });
}

export function registerAccountRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post('/api/lb_register.php', async (request) => register(ctx, bodyOf(request), request.ip));

  app.post('/api/lb_login.php', async (request) => login(ctx, bodyOf(request)));

  app.get('/api/lb_me.php', async (request) => {
    // The result is used unchecked here and in the routes below, so `requireSession` must throw
    // when there is no live session.
    const auth = await requireSession(ctx, request);
    return ok({ account: await loadAccountRecord(ctx, auth.accountId) });
  });

  app.post('/api/lb_logout.php', async (request) => {
    const auth = await requireSession(ctx, request);
    // Revokes this one session; other logins of the account go on.
    await revokeSession(ctx.db, auth.sessionId, ctx.now());
    // Web logins this phone login confirmed ended with it.
    await dropRelayWithoutWebLogin(ctx.db, auth.accountId, ctx.now());
    // Comes after the database changes, so a state read in response to this signal is already the
    // new one.
    await ctx.live.accountChanged(auth.accountId);
    return ok();
  });

  app.post('/api/lb_web_signout.php', async (request) => {
    const auth = await requireSession(ctx, request);
    // Ends the web logins and leaves the calling phone logged in. The relay is then dropped
    // unconditionally, unlike at logout.
    await endAccountWebSessions(ctx.db, auth.accountId, ctx.now());
    await dropRelay(ctx.db, auth.accountId);
    await ctx.live.accountChanged(auth.accountId);
    return ok({ web_logged_in: false });
  });
}
