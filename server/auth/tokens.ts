// Bearer access tokens (HMAC-SHA-256 signed, short-lived) and rotating refresh tokens kept hashed in the database.
import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { inTransaction, type DataContext } from '../db.ts';
import { sha256Hex } from './secrets.ts';

export interface AccessClaims {
  /** user id */
  sub: string;
  /** the refresh family (the session) the token was issued with */
  fam: string;
  /** issued at / expires at, seconds since the epoch */
  iat: number;
  exp: number;
}

function b64url(buffer: Buffer): string {
  return buffer.toString('base64url');
}

/** An access token of the session `familyId` (the family of its refresh tokens). */
export function signAccessToken(
  key: Buffer,
  userId: string,
  familyId: string,
  ttlSeconds: number,
  nowMs: number,
): string {
  const iat = Math.floor(nowMs / 1000);
  const payload = b64url(
    Buffer.from(JSON.stringify({ sub: userId, fam: familyId, iat, exp: iat + ttlSeconds, jti: randomUUID() })),
  );
  const signature = b64url(createHmac('sha256', key).update(`v1.${payload}`).digest());
  return `v1.${payload}.${signature}`;
}

/** The claims of a valid, unexpired token, else null. */
export function verifyAccessToken(key: Buffer, token: string, nowMs: number): AccessClaims | null {
  const parts = token.split('.');
  if (parts.length !== 3 || parts[0] !== 'v1') return null;
  const expected = createHmac('sha256', key).update(`v1.${parts[1]}`).digest();
  const given = Buffer.from(parts[2], 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  try {
    const claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as AccessClaims;
    if (typeof claims.sub !== 'string' || typeof claims.fam !== 'string' || typeof claims.exp !== 'number') return null;
    if (claims.exp * 1000 <= nowMs) return null;
    return claims;
  } catch {
    return null;
  }
}

interface RefreshRow {
  id: string;
  user_id: string;
  family_id: string;
  expires_at: number;
  used_at: number | null;
  revoked_at: number | null;
}

/** Stores a new refresh token (of a new family unless given) and returns its clear text. */
export async function issueRefreshToken(
  ctx: DataContext,
  userId: string,
  ttlSeconds: number,
  nowMs: number,
  familyId: string = randomUUID(),
): Promise<string> {
  const token = b64url(randomBytes(32));
  await ctx.db
    .prepare(
      `INSERT INTO refresh_tokens (id, user_id, family_id, token_hash, expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
    )
    .run(randomUUID(), userId, familyId, sha256Hex(token), nowMs + ttlSeconds * 1000, nowMs);
  return token;
}

/** A new session: its family id, the first refresh token of the family and an access token of it. */
export async function openSession(
  ctx: DataContext,
  key: Buffer,
  userId: string,
  ttl: { access: number; refresh: number },
  nowMs: number,
): Promise<{ access: string; refresh: string }> {
  const familyId = randomUUID();
  return {
    access: signAccessToken(key, userId, familyId, ttl.access, nowMs),
    refresh: await issueRefreshToken(ctx, userId, ttl.refresh, nowMs, familyId),
  };
}

/** Whether the session of this family was ended (every token of a revoked family carries the revocation). */
export async function familyRevoked(ctx: DataContext, familyId: string): Promise<boolean> {
  return Boolean(
    await ctx.db
      .prepare(`SELECT 1 FROM refresh_tokens WHERE family_id = ? AND revoked_at IS NOT NULL LIMIT 1`)
      .get(familyId),
  );
}

export type RotateOutcome = { ok: true; userId: string; familyId: string; refresh: string } | { ok: false };

/**
 * Exchanges a refresh token for a new one of the same family. A token used twice means it leaked:
 * the whole family is revoked, so the thief and the owner must both sign in again.
 */
export async function rotateRefreshToken(
  ctx: DataContext,
  token: string,
  ttlSeconds: number,
  nowMs: number,
): Promise<RotateOutcome> {
  return await inTransaction(ctx, async (tx): Promise<RotateOutcome> => {
    const row = (await tx.db
      .prepare(
        `SELECT id, user_id, family_id, expires_at, used_at, revoked_at FROM refresh_tokens WHERE token_hash = ?`,
      )
      .get(sha256Hex(token))) as RefreshRow | undefined;
    if (!row) return { ok: false };
    if (row.used_at !== null) {
      await revokeFamily(tx, row.family_id, nowMs);
      return { ok: false };
    }
    if (row.revoked_at !== null || row.expires_at <= nowMs) return { ok: false };
    // Marked used only if nobody (no other request, no other server process) used it meanwhile: a second use revokes
    // the family, however close the two uses came.
    const marked = await tx.db
      .prepare(`UPDATE refresh_tokens SET used_at = ? WHERE id = ? AND used_at IS NULL`)
      .run(nowMs, row.id);
    if (marked.changes === 0) {
      await revokeFamily(tx, row.family_id, nowMs);
      return { ok: false };
    }
    return {
      ok: true,
      userId: row.user_id,
      familyId: row.family_id,
      refresh: await issueRefreshToken(tx, row.user_id, ttlSeconds, nowMs, row.family_id),
    };
  });
}

async function revokeFamily(ctx: DataContext, familyId: string, nowMs: number): Promise<void> {
  await ctx.db
    .prepare(`UPDATE refresh_tokens SET revoked_at = ? WHERE family_id = ? AND revoked_at IS NULL`)
    .run(nowMs, familyId);
}

/** Revokes the family of a refresh token (sign-out); unknown tokens are ignored. */
export async function revokeRefreshToken(ctx: DataContext, token: string, nowMs: number): Promise<void> {
  const row = (await ctx.db
    .prepare(`SELECT family_id FROM refresh_tokens WHERE token_hash = ?`)
    .get(sha256Hex(token))) as { family_id: string } | undefined;
  if (row) await revokeFamily(ctx, row.family_id, nowMs);
}

/** Removes refresh tokens that expired more than a day ago. */
export async function pruneRefreshTokens(ctx: DataContext, nowMs: number): Promise<void> {
  await ctx.db.prepare(`DELETE FROM refresh_tokens WHERE expires_at < ?`).run(nowMs - 24 * 3600 * 1000);
}
