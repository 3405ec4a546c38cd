// One device per cash post: which device's vault (and agent) holds each post since its download, the posts a manager
// took from a device (told to that device at its next exchange), and the releases.
import type { DataContext } from '../db.ts';

export interface PostLeaseRow {
  post_code: string;
  device_id: string;
  user_id: string;
  agent_name: string;
  leased_at: string;
}

export interface PostTakeoverRow {
  post_code: string;
  taken_by_agent: string;
  taken_at: string;
}

export async function postLeases(ctx: DataContext, establishmentId: string): Promise<PostLeaseRow[]> {
  return await ctx.db
    .prepare(
      `SELECT post_code, device_id, user_id, agent_name, leased_at FROM cashier_post_leases WHERE establishment_id = ? ORDER BY post_code`,
    )
    .all<PostLeaseRow>(establishmentId);
}

/** The posts managers took from `deviceId`, newest first. */
export async function takeoversOf(
  ctx: DataContext,
  establishmentId: string,
  deviceId: string,
): Promise<PostTakeoverRow[]> {
  return await ctx.db
    .prepare(
      `SELECT post_code, taken_by_agent, taken_at FROM cashier_post_takeovers WHERE establishment_id = ? AND device_id = ? ORDER BY taken_at DESC`,
    )
    .all<PostTakeoverRow>(establishmentId, deviceId);
}

export interface LeaseRequest {
  postCode: string;
  deviceId: string;
  userId: string;
  agentName: string;
  at: string;
  /** A manager who takes the post from the device holding it (that device is told). */
  managerId: string | null;
}

/**
 * Gives the post to the device: the lease it holds is renewed, a free post taken; a post another device holds is
 * taken only by a manager, and that device's loss recorded. Gives the device that held it, or null when none did.
 */
export async function leasePost(
  ctx: DataContext,
  establishmentId: string,
  request: LeaseRequest,
): Promise<{ ok: true; tookFrom: string | null } | { ok: false; holder: PostLeaseRow }> {
  return await ctx.db.transaction(async (db) => {
    const held = await db
      .prepare(
        `SELECT post_code, device_id, user_id, agent_name, leased_at FROM cashier_post_leases WHERE establishment_id = ? AND post_code = ?`,
      )
      .get<PostLeaseRow>(establishmentId, request.postCode);
    const elsewhere = held && held.device_id !== request.deviceId ? held : null;
    if (elsewhere && !request.managerId) return { ok: false as const, holder: elsewhere };
    if (elsewhere)
      await db
        .prepare(
          `INSERT INTO cashier_post_takeovers (establishment_id, device_id, post_code, taken_by_agent, manager_id, taken_at) VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(establishmentId, elsewhere.device_id, request.postCode, request.agentName, request.managerId, request.at);
    await db
      .prepare(
        `INSERT INTO cashier_post_leases (establishment_id, post_code, device_id, user_id, agent_name, leased_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (establishment_id, post_code) DO UPDATE SET device_id = excluded.device_id, user_id = excluded.user_id, agent_name = excluded.agent_name, leased_at = excluded.leased_at`,
      )
      .run(establishmentId, request.postCode, request.deviceId, request.userId, request.agentName, request.at);
    // The device holds the post again: what it lost before is no longer news.
    await db
      .prepare(`DELETE FROM cashier_post_takeovers WHERE establishment_id = ? AND device_id = ? AND post_code = ?`)
      .run(establishmentId, request.deviceId, request.postCode);
    return { ok: true as const, tookFrom: elsewhere?.device_id ?? null };
  });
}

/** Frees the post; with `deviceId`, only when that device holds it. False when nothing was freed. */
export async function releasePost(
  ctx: DataContext,
  establishmentId: string,
  postCode: string,
  deviceId: string | null,
): Promise<boolean> {
  const result = deviceId
    ? await ctx.db
        .prepare(`DELETE FROM cashier_post_leases WHERE establishment_id = ? AND post_code = ? AND device_id = ?`)
        .run(establishmentId, postCode, deviceId)
    : await ctx.db
        .prepare(`DELETE FROM cashier_post_leases WHERE establishment_id = ? AND post_code = ?`)
        .run(establishmentId, postCode);
  return result.changes > 0;
}
