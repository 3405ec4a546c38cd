// What every route needs: the database, the clock, the signing key, the limiters, and the signed-in user's checks.
import type { FastifyRequest } from 'fastify';
import type { DataContext } from './db.ts';

export type { DataContext };
import { ApiError, forbidden, MESSAGES } from './http.ts';
import type { FailureLimiter } from './auth/rateLimit.ts';
import type { ScryptCost } from './auth/secrets.ts';
import { familyRevoked, verifyAccessToken } from './auth/tokens.ts';
import { schoolYearOf, type SchoolYearRow } from './services/establishment.ts';
import { userById } from './services/users.ts';
import { isManagerRole, MANAGER_ROLES as DOMAIN_MANAGER_ROLES } from '../src/domain/roles.ts';

export type RoleCode =
  | 'system_admin'
  | 'school_admin'
  | 'school_staff'
  | 'school_payment_agent'
  | 'school_collection_agent'
  | 'school_direction_agent';

export const ROLE_LABELS: Record<string, string> = {
  system_admin: 'Administrateur plateforme',
  school_admin: 'Admin établissement',
  school_staff: 'Personnel administratif',
  school_payment_agent: 'Agent de paiement',
  school_collection_agent: 'Agent de recouvrement',
  school_direction_agent: 'Agent de direction',
};

/** Every member of an establishment may read; these lists say who may do more. */
export const SCHOOL_ROLES: readonly RoleCode[] = [
  'school_admin',
  'school_staff',
  'school_payment_agent',
  'school_collection_agent',
  'school_direction_agent',
];
/** Establishment managers: they manage the catalogue and may delete any receipt (the workstation's rule). */
export const MANAGER_ROLES: readonly RoleCode[] = DOMAIN_MANAGER_ROLES;
/** Who takes money at the desk: the two cashier agents and the managers. */
export const CASHIER_ROLES: readonly RoleCode[] = [
  'school_admin',
  'school_staff',
  'school_payment_agent',
  'school_collection_agent',
];
/**
 * Who works the whole desk: sales, expenses and registrations besides payments. The collection agent only collects
 * fees and sees their own receipts, as the workstation shows them.
 */
export const DESK_ROLES: readonly RoleCode[] = ['school_admin', 'school_staff', 'school_payment_agent'];
export const ADMIN_ROLES: readonly RoleCode[] = ['school_admin'];

/** Whether the user sees only the receipts they took (the collection agent). */
export function seesOwnReceiptsOnly(user: UserRow): boolean {
  return user.role === 'school_collection_agent';
}

export interface ServerContext extends DataContext {
  now(): Date;
  key: Buffer;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  publicUrl: string;
  scryptCost: ScryptCost;
  /** a hash of a random secret, checked against for user names that do not exist */
  dummyPasswordHash: string;
  /**
   * Login failures by the typed name's digest, kept apart for names of users (bounded by the users, never forgotten
   * early) and names that are no user (bounded, the oldest forgotten first); a name is locked when either holds it
   * locked, so that a lock-out does not tell which names exist.
   */
  loginLimiter: FailureLimiter;
  unknownLoginLimiter: FailureLimiter;
  /** login failures by client address (bounded), checked before any name is looked up or any password hashed */
  addressLimiter: FailureLimiter;
  pinLimiter: FailureLimiter;
}

export interface UserRow {
  id: string;
  establishment_id: string | null;
  username: string;
  password_hash: string;
  full_name: string;
  role: RoleCode;
  is_superuser: number;
  is_active: number;
  offline_pin_hash: string | null;
}

/** A signed-in member of an establishment. */
export interface SchoolUser extends UserRow {
  establishment_id: string;
}

export function isManager(user: UserRow): boolean {
  return isManagerRole(user.role);
}

/**
 * The user of a valid bearer token, else a 401 refusal. A token dies with its session: once the refresh family it was
 * issued with is revoked (sign-out, a replayed refresh token), it is refused before it expires.
 */
export async function authenticate(ctx: ServerContext, request: FastifyRequest): Promise<UserRow> {
  const header = request.headers.authorization ?? '';
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  const claims = match ? verifyAccessToken(ctx.key, match[1], ctx.now().getTime()) : null;
  if (!claims) throw new ApiError(401, match ? 'Session expirée ou jeton invalide.' : MESSAGES.unauthenticated);
  const user = await userById(ctx, claims.sub);
  if (!user || !user.is_active || (await familyRevoked(ctx, claims.fam)))
    throw new ApiError(401, 'Session expirée ou jeton invalide.');
  return user;
}

/** A signed-in member of an establishment whose role is one of `roles`. */
export async function requireSchoolUser(
  ctx: ServerContext,
  request: FastifyRequest,
  roles: readonly RoleCode[] = SCHOOL_ROLES,
): Promise<SchoolUser> {
  const user = await authenticate(ctx, request);
  if (!user.establishment_id) throw forbidden('Aucun établissement rattaché à ce compte.');
  if (!roles.includes(user.role)) throw forbidden();
  return user as SchoolUser;
}

/** The origin of this server as the client reached it (the public address when set): absolute links start with it. */
export function requestOrigin(ctx: ServerContext, request: FastifyRequest): string {
  return ctx.publicUrl || `${request.protocol}://${request.host}`;
}

export const UNKNOWN_YEAR = 'Année scolaire inconnue pour cet établissement.';

/** Like `schoolYearOf`, refusing the request with a field error when the year is not the establishment's. */
export async function requireSchoolYear(
  ctx: DataContext,
  establishmentId: string,
  requested: string,
): Promise<SchoolYearRow> {
  const year = await schoolYearOf(ctx, establishmentId, requested);
  if (!year) throw new ApiError(400, 'Année scolaire inconnue.', { school_year: [UNKNOWN_YEAR] });
  return year;
}
