// Authentication endpoints: login, rotating refresh, logout and the signed-in user's record.
import type { FastifyInstance } from 'fastify';
import { ApiError, bodyObject, FieldErrors, MESSAGES, ok } from '../http.ts';
import { foldText } from '../../src/domain/names.ts';
import { authenticate, ROLE_LABELS, type ServerContext, type UserRow } from '../context.ts';
import { sha256Hex, verifySecret } from '../auth/secrets.ts';
import { clientAddressKey, refuseIfLocked } from '../auth/rateLimit.ts';
import { openSession, revokeRefreshToken, rotateRefreshToken, signAccessToken } from '../auth/tokens.ts';
import { activeSchoolYear, findEstablishment } from '../services/establishment.ts';
import { userById, userByName } from '../services/users.ts';

/** The server user record of the login and "me" answers. */
export async function userRecord(ctx: ServerContext, user: UserRow): Promise<Record<string, unknown>> {
  const establishment = user.establishment_id ? await findEstablishment(ctx, user.establishment_id) : undefined;
  const year = establishment ? await activeSchoolYear(ctx, establishment.id) : null;
  const record: Record<string, unknown> = {
    id: user.id,
    username: user.username,
    is_superuser: user.is_superuser === 1,
    role: user.role,
    role_label: ROLE_LABELS[user.role] ?? user.role,
    full_name: user.full_name,
    has_offline_pin: Boolean(user.offline_pin_hash),
  };
  if (establishment) {
    Object.assign(record, {
      establishment: establishment.id,
      establishment_name: establishment.name,
      establishment_code: establishment.code,
      establishment_status: establishment.status,
      establishment_module_pack: establishment.module_pack,
      has_attendance_module: establishment.has_attendance_module === 1,
      has_payment_module: establishment.has_payment_module === 1,
    });
  } else {
    Object.assign(record, { has_attendance_module: false, has_payment_module: false });
  }
  if (year) Object.assign(record, { active_school_year: year.label, active_school_year_id: year.id });
  return record;
}

const WRONG_CREDENTIALS = 'Identifiants incorrects.';
/** Longest user name read: anything longer is refused before it is looked up, hashed or remembered. */
export const MAX_USERNAME_LENGTH = 150;

export function registerAuthRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/auth/login/', async (request, reply) => {
    // answers carrying tokens are kept by no cache
    reply.header('Cache-Control', 'no-store');
    const body = bodyObject(request);
    const errors = new FieldErrors();
    const raw = typeof body.username === 'string' ? body.username : '';
    if (raw.length > MAX_USERNAME_LENGTH) {
      errors.add('username', `${MAX_USERNAME_LENGTH} caractères au plus.`);
      errors.throwIfAny('Indiquez votre identifiant et votre mot de passe.');
    }
    const username = raw.trim();
    const password = typeof body.password === 'string' ? body.password : '';
    if (username === '') errors.add('username', MESSAGES.required);
    if (password === '') errors.add('password', MESSAGES.required);
    errors.throwIfAny('Indiquez votre identifiant et votre mot de passe.');

    // A client that fails too often is refused before any name is looked up or any password hashed, whatever names
    // it tries.
    const byAddress = await ctx.addressLimiter.attempt(clientAddressKey(request.ip));
    refuseIfLocked(byAddress.wait, reply);
    // Every name is locked by the digest of its folded text, the same for a user's name and a made-up one: a near name
    // that locks a key locks it for the real name too, so a 429 does not tell which names exist. Users' failures sit
    // apart from made-up names, so a flood of names cannot push a user's failures out.
    const nameKey = sha256Hex(foldText(username));
    const locked = Math.max(
      await ctx.loginLimiter.lockedFor(nameKey),
      await ctx.unknownLoginLimiter.lockedFor(nameKey),
    );
    if (locked > 0) await byAddress.undo();
    refuseIfLocked(locked, reply);
    const user = await userByName(ctx, username);
    // counted before the (slow) check: parallel attempts, on any server process, pass the limit no more than one by one
    const byName = await (user ? ctx.loginLimiter : ctx.unknownLoginLimiter).attempt(nameKey);
    if (byName.wait > 0) await byAddress.undo();
    refuseIfLocked(byName.wait, reply);
    let matches: boolean;
    try {
      // An unknown name costs the same hashing as a known one, so the answer's delay does not tell which names exist.
      matches = await verifySecret(password, user?.password_hash ?? ctx.dummyPasswordHash);
    } catch (error) {
      // the password was not checked (the hashing queue is full): nothing counts against the client
      await byName.undo();
      await byAddress.undo();
      throw error;
    }
    if (!user || !matches) throw new ApiError(401, WRONG_CREDENTIALS);
    await ctx.loginLimiter.clear(nameKey);
    await ctx.unknownLoginLimiter.clear(nameKey);
    await byAddress.undo();
    if (!user.is_active)
      throw new ApiError(403, 'Ce compte est désactivé. Contactez l’administrateur de l’établissement.');
    const ttl = { access: ctx.accessTokenTtlSeconds, refresh: ctx.refreshTokenTtlSeconds };
    return ok({
      ...(await userRecord(ctx, user)),
      ...(await openSession(ctx, ctx.key, user.id, ttl, ctx.now().getTime())),
    });
  });

  app.post('/auth/refresh/', async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    const body = bodyObject(request);
    const token = typeof body.refresh === 'string' ? body.refresh.trim() : '';
    if (token === '') throw new ApiError(400, 'Jeton de rafraîchissement manquant.', { refresh: [MESSAGES.required] });
    const nowMs = ctx.now().getTime();
    const outcome = await rotateRefreshToken(ctx, token, ctx.refreshTokenTtlSeconds, nowMs);
    const user = outcome.ok ? await userById(ctx, outcome.userId) : undefined;
    if (!outcome.ok || !user || !user.is_active) throw new ApiError(401, 'Session expirée. Reconnectez-vous.');
    return ok({
      access: signAccessToken(ctx.key, user.id, outcome.familyId, ctx.accessTokenTtlSeconds, nowMs),
      refresh: outcome.refresh,
    });
  });

  // Knowing the refresh token is enough to end its session, so an expired access token does not block sign-out.
  app.post('/auth/logout/', async (request) => {
    const body = bodyObject(request);
    const token = typeof body.refresh === 'string' ? body.refresh.trim() : '';
    if (token !== '') await revokeRefreshToken(ctx, token, ctx.now().getTime());
    return ok(null);
  });

  app.get('/auth/me/', async (request) => ok(await userRecord(ctx, await authenticate(ctx, request))));
}
