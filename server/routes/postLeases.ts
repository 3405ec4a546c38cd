// One device per cash post: the posts in use and by whom, a post leased to a device's vault at its download (taken
// from another device only by a manager, whose name and password the server checks), released by its device or by a
// manager; and a manager's consent for the workstation (removing another agent's vault from a device).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, bodyObject, ok, queryText, text } from '../http.ts';
import { CASHIER_ROLES, isManager, requireSchoolUser, type SchoolUser, type ServerContext } from '../context.ts';
import { sha256Hex, verifySecret } from '../auth/secrets.ts';
import { countedCheck } from '../auth/rateLimit.ts';
import { foldText } from '../../src/domain/names.ts';
import { DEFAULT_POST_CODE } from '../../src/domain/receiptNumbers.ts';
import { userByName } from '../services/users.ts';
import { leasePost, postLeases, releasePost, takeoversOf } from '../services/postLeases.ts';
import { requestedPost } from './offline.ts';
import { MAX_USERNAME_LENGTH } from './auth.ts';

export const LEASE_MESSAGES = Object.freeze({
  deviceRequired: 'Appareil non identifié.',
  managerRequired: 'Identifiant et mot de passe d’un responsable requis.',
  managerRefused: 'Identifiants du responsable incorrects.',
  notManager: 'Seul un responsable de l’établissement peut reprendre ou libérer un poste.',
  heldElsewhere: (post: string, agent: string) =>
    `Le poste ${post} est utilisé par ${agent || 'un autre agent'} sur un autre appareil. Un responsable peut le reprendre.`,
});

/** The post's code as leases key it: the single post of an establishment without posts is "MAIN". */
async function leasedPost(ctx: ServerContext, user: SchoolUser, raw: unknown): Promise<string> {
  return (await requestedPost(ctx, user, text(raw))) || DEFAULT_POST_CODE;
}

function deviceOf(raw: unknown): string {
  const deviceId = text(raw);
  if (deviceId === '' || deviceId.length > 100)
    throw new ApiError(400, LEASE_MESSAGES.deviceRequired, { device_id: [LEASE_MESSAGES.deviceRequired] });
  return deviceId;
}

/**
 * The manager of the user's establishment whose name and password the body gives; refused otherwise. Wrong passwords
 * count against that name, as at sign-in, so the check is no way to guess a manager's password.
 */
async function managerOf(
  ctx: ServerContext,
  user: SchoolUser,
  body: Record<string, unknown>,
  reply: FastifyReply,
): Promise<SchoolUser> {
  const username = typeof body.manager_username === 'string' ? body.manager_username.trim() : '';
  const password = typeof body.manager_password === 'string' ? body.manager_password : '';
  if (username === '' || password === '' || username.length > MAX_USERNAME_LENGTH)
    throw new ApiError(400, LEASE_MESSAGES.managerRequired);
  const manager = await userByName(ctx, username);
  const key = sha256Hex(foldText(username));
  const matches = await countedCheck(ctx.loginLimiter, key, reply, () =>
    verifySecret(password, manager?.password_hash ?? ctx.dummyPasswordHash),
  );
  if (!manager || !matches || !manager.is_active) throw new ApiError(401, LEASE_MESSAGES.managerRefused);
  if (!isManager(manager) || manager.establishment_id !== user.establishment_id)
    throw new ApiError(403, LEASE_MESSAGES.notManager);
  return manager as SchoolUser;
}

function hasManagerCredentials(body: Record<string, unknown>): boolean {
  return text(body.manager_username) !== '' || text(body.manager_password) !== '';
}

export function registerPostLeaseRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // The posts in use and by whom; for the asking device, which are its own and which a manager took from it.
  app.get('/school/payments/post-leases/', async (request: FastifyRequest) => {
    const user = await requireSchoolUser(ctx, request, CASHIER_ROLES);
    const deviceId = queryText(request, 'device_id').trim();
    const leases = await postLeases(ctx, user.establishment_id);
    return ok({
      leases: leases.map((lease) => ({
        post_code: lease.post_code,
        agent_name: lease.agent_name,
        user_id: lease.user_id,
        leased_at: lease.leased_at,
        this_device: deviceId !== '' && lease.device_id === deviceId,
      })),
      taken_over: deviceId ? await takeoversOf(ctx, user.establishment_id, deviceId) : [],
    });
  });

  app.post('/school/payments/post-leases/', async (request, reply) => {
    const user = await requireSchoolUser(ctx, request, CASHIER_ROLES);
    const body = bodyObject(request);
    const postCode = await leasedPost(ctx, user, body.post_code);
    const deviceId = deviceOf(body.device_id);
    const manager = hasManagerCredentials(body) ? await managerOf(ctx, user, body, reply) : null;
    const outcome = await leasePost(ctx, user.establishment_id, {
      postCode,
      deviceId,
      userId: user.id,
      agentName: user.full_name,
      at: ctx.now().toISOString(),
      managerId: manager?.id ?? null,
    });
    if (!outcome.ok) {
      const message = LEASE_MESSAGES.heldElsewhere(postCode, outcome.holder.agent_name);
      throw new ApiError(409, message, { post_code: [message] });
    }
    return ok({ post_code: postCode, agent_name: user.full_name, taken_over: outcome.tookFrom !== null });
  });

  // Its own device frees a post (its vault was removed); anyone else needs a manager.
  app.post('/school/payments/post-leases/release/', async (request, reply) => {
    const user = await requireSchoolUser(ctx, request, CASHIER_ROLES);
    const body = bodyObject(request);
    const postCode = await leasedPost(ctx, user, body.post_code);
    if (hasManagerCredentials(body)) {
      await managerOf(ctx, user, body, reply);
      return ok({ released: await releasePost(ctx, user.establishment_id, postCode, null) });
    }
    const deviceId = deviceOf(body.device_id);
    const released = await releasePost(ctx, user.establishment_id, postCode, deviceId);
    if (!released && (await postLeases(ctx, user.establishment_id)).some((lease) => lease.post_code === postCode))
      throw new ApiError(403, LEASE_MESSAGES.notManager);
    return ok({ released });
  });

  app.post('/school/payments/manager-approval/', async (request, reply) => {
    const user = await requireSchoolUser(ctx, request, CASHIER_ROLES);
    const manager = await managerOf(ctx, user, bodyObject(request), reply);
    return ok({ manager_id: manager.id, full_name: manager.full_name });
  });
}
