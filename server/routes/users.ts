// The establishment's users as its administrator sees them, and their offline PINs: set by the administrator, or
// changed by the member who gives the current one.
import type { FastifyInstance } from 'fastify';
import {
  ApiError,
  badRequest,
  bodyObject,
  FieldErrors,
  MESSAGES,
  notFound,
  ok,
  pageOf,
  queryOf,
  readPaging,
} from '../http.ts';
import { ADMIN_ROLES, requireSchoolUser, ROLE_LABELS, type ServerContext } from '../context.ts';
import { hashSecret, verifySecret } from '../auth/secrets.ts';
import { countedCheck } from '../auth/rateLimit.ts';
import { PIN_FORMAT_MESSAGE, isValidPin } from '../../src/domain/pin.ts';
import { clearUserPin, setUserPinHash, userOfEstablishment, usersPage } from '../services/users.ts';

export const PIN_FORMAT = PIN_FORMAT_MESSAGE;

/** Reads `pin` and `pin_confirm` of a PIN body; refuses with field errors when they are not two equal 4-digit PINs. */
export function readNewPin(body: Record<string, unknown>): string {
  const errors = new FieldErrors();
  const pin = typeof body.pin === 'string' ? body.pin.trim() : '';
  const confirm = typeof body.pin_confirm === 'string' ? body.pin_confirm.trim() : '';
  if (!isValidPin(pin)) errors.add('pin', PIN_FORMAT);
  else if (pin !== confirm) errors.add('pin_confirm', 'Les deux saisies de PIN ne correspondent pas.');
  errors.throwIfAny('PIN invalide.');
  return pin;
}

export function registerUserRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/school/users/', async (request) => {
    const user = await requireSchoolUser(ctx, request, ADMIN_ROLES);
    const paging = readPaging(request);
    const { count, rows } = await usersPage(ctx, user.establishment_id, queryOf(request), paging);
    return ok(
      pageOf(
        request,
        paging,
        count,
        rows.map((u) => ({
          id: u.id,
          username: u.username,
          full_name: u.full_name,
          role: u.role,
          role_label: ROLE_LABELS[u.role] ?? u.role,
          is_active: u.is_active === 1,
          has_cashier_offline_pin: Boolean(u.offline_pin_hash),
        })),
      ),
    );
  });

  // An administrator sets any member's PIN; a member may change their own by giving the current one, but a member
  // without a PIN (never given one, or cleared by the administrator) gets one only from the administrator.
  app.post('/school/users/:id/cashier-offline-pin/', async (request, reply) => {
    const actor = await requireSchoolUser(ctx, request);
    const target = await userOfEstablishment(ctx, actor.establishment_id, (request.params as { id: string }).id);
    if (!target) throw notFound('Utilisateur introuvable.');
    const isAdmin = actor.role === 'school_admin';
    if (!isAdmin && actor.id !== target.id) throw new ApiError(403, MESSAGES.forbidden);
    if (!isAdmin && !target.offline_pin_hash)
      throw new ApiError(403, 'Seul l’administrateur de l’établissement peut vous attribuer un PIN hors ligne.');
    const body = bodyObject(request);
    const pin = readNewPin(body);
    if (!isAdmin) {
      // the current PIN is checked under the same failure limit as the offline PIN check
      const current = typeof body.current_pin === 'string' ? body.current_pin.trim() : '';
      if (
        !(await countedCheck(ctx.pinLimiter, target.id, reply, () => verifySecret(current, target.offline_pin_hash)))
      ) {
        throw badRequest('PIN actuel incorrect.', { current_pin: ['PIN actuel incorrect.'] });
      }
    }
    await setUserPinHash(ctx, target.id, await hashSecret(pin, ctx.scryptCost), ctx.now().toISOString());
    await ctx.pinLimiter.clear(target.id);
    return ok({ id: target.id, has_cashier_offline_pin: true });
  });

  app.delete('/school/users/:id/cashier-offline-pin/', async (request) => {
    const actor = await requireSchoolUser(ctx, request, ADMIN_ROLES);
    if (!(await clearUserPin(ctx, actor.establishment_id, (request.params as { id: string }).id)))
      throw notFound('Utilisateur introuvable.');
    return ok({ id: (request.params as { id: string }).id, has_cashier_offline_pin: false });
  });
}
