// The synchronisations of a pushing device as the server recorded them: what bounds a pushed deletion's claimed time
// below, and the record of a push once it is applied.
import { inTransaction, type DataContext } from '../../db.ts';

/** Posts a push may name and have recorded; an honest vault names one. */
const MAX_POSTS_PER_PUSH = 8;

export interface DeviceSyncs {
  /** Notes a post a record of the push names (kept with the push's record); returns it. */
  notePost(post: string): string;
  /**
   * When the device (or, unknown, the pushing user at `post`) synchronised last before this push; null: never. Read
   * through `ctx`, the push's transaction.
   */
  previousSync(ctx: DataContext, post: string): Promise<string | null>;
  /** Records this push, once applied, under each post it named. */
  record(ctx: DataContext, operations: number): Promise<void>;
}

/**
 * The synchronisations of the pushing device (the device by its `device_id`, known from an earlier push of the same
 * user; otherwise the pushing user at the post of the record concerned). Only pushes that arrived before this one
 * count.
 */
export async function deviceSyncs(
  ctx: DataContext,
  establishmentId: string,
  userId: string,
  deviceId: string | null,
  arrivedAt: string,
): Promise<DeviceSyncs> {
  const known =
    deviceId !== null &&
    Boolean(
      await ctx.db
        .prepare(
          `SELECT 1 FROM device_syncs WHERE establishment_id = ? AND user_id = ? AND device_id = ? AND received_at < ? LIMIT 1`,
        )
        .get(establishmentId, userId, deviceId, arrivedAt),
    );
  const posts = new Set<string>();
  const previous = new Map<string, string | null>();
  return {
    notePost(post) {
      if (post !== '' && posts.size < MAX_POSTS_PER_PUSH) posts.add(post);
      return post;
    },
    async previousSync(tx, post) {
      const key = known ? '' : post;
      if (!previous.has(key)) {
        const at = known
          ? await tx.db
              .prepare(
                `SELECT MAX(received_at) AS at FROM device_syncs WHERE establishment_id = ? AND user_id = ? AND device_id = ? AND received_at < ?`,
              )
              .get(establishmentId, userId, deviceId, arrivedAt)
          : await tx.db
              .prepare(
                `SELECT MAX(received_at) AS at FROM device_syncs WHERE establishment_id = ? AND user_id = ? AND post_code = ? AND received_at < ?`,
              )
              .get(establishmentId, userId, post, arrivedAt);
        previous.set(key, (at as { at: string | null }).at);
      }
      return previous.get(key)!;
    },
    async record(ctx, operations) {
      return await inTransaction(ctx, async (tx) => {
        const insert = tx.db.prepare(
          `INSERT INTO device_syncs (establishment_id, user_id, device_id, post_code, received_at, operation_count) VALUES (?, ?, ?, ?, ?, ?)`,
        );
        for (const post of posts.size > 0 ? posts : [''])
          await insert.run(establishmentId, userId, deviceId ?? '', post, arrivedAt, operations);
      });
    },
  };
}
