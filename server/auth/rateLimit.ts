// Failure counting per key (a typed user name, a client's address, a user id) over a sliding window, for login and
// offline-PIN checks, kept in the database.
import { randomUUID } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import type { Db } from '../db.ts';
import { ApiError } from '../http.ts';

export interface RateLimitOptions {
  /** what the keys are (user names, addresses, PIN holders): each scope counts apart */
  scope: string;
  maxFailures: number;
  windowMs: number;
  now: () => number;
  /** keys kept at most; past it the oldest are forgotten (only for keys anyone can make up, such as unknown names) */
  maxKeys?: number;
}

// A flood of made-up keys is pruned now and then, not on every failure (the expired failures of the key at hand go
// at each of its attempts).
const PRUNE_EVERY = 64;

/**
 * Counts failures per key in the database, so that every server process behind it sees the same counts; a key with
 * `maxFailures` failures inside the window is locked until the oldest expires.
 */
export class FailureLimiter {
  private attemptsSincePrune = 0;

  constructor(
    private readonly db: Db,
    private readonly options: RateLimitOptions,
  ) {}

  private async recent(db: Db, key: string): Promise<number[]> {
    return db
      .prepare(`SELECT at FROM auth_failures WHERE scope = ? AND key = ? AND at > ? ORDER BY at DESC, id DESC LIMIT ?`)
      .values<number>(this.options.scope, key, this.options.now() - this.options.windowMs, this.options.maxFailures);
  }

  /** Milliseconds until the key may try again, or 0 when it is not locked. */
  async lockedFor(key: string, db: Db = this.db): Promise<number> {
    const list = await this.recent(db, key);
    if (list.length < this.options.maxFailures) return 0;
    // the oldest of the last maxFailures failures frees the key when it leaves the window
    return Math.max(1, list[list.length - 1] + this.options.windowMs - this.options.now());
  }

  /** Failures the key may still make before it is locked. */
  async remaining(key: string): Promise<number> {
    return Math.max(0, this.options.maxFailures - (await this.recent(this.db, key)).length);
  }

  /**
   * Starts an attempt: 0 and the attempt counted as a failure until `clear` says it succeeded, or the wait when the
   * key is locked. The check and the count are one transaction with the key held (on PostgreSQL an advisory lock of
   * the key), so that parallel attempts, on any server process, never pass the limit together; `undo` takes this one
   * attempt back (a success that must not count against a shared key, such as a client's address, or a check the
   * server could not make).
   */
  async attempt(key: string): Promise<{ wait: number; undo: () => Promise<void> }> {
    const { scope, now, windowMs } = this.options;
    const id = randomUUID();
    const wait = await this.db.transaction(async (tx) => {
      if (tx.engine === 'postgres')
        await tx.prepare(`SELECT pg_advisory_xact_lock(hashtextextended(?, 0))`).get(`${scope}:${key}`);
      await tx
        .prepare(`DELETE FROM auth_failures WHERE scope = ? AND key = ? AND at <= ?`)
        .run(scope, key, now() - windowMs);
      const locked = await this.lockedFor(key, tx);
      if (locked === 0)
        await tx
          .prepare(`INSERT INTO auth_failures (id, scope, key, at) VALUES (?, ?, ?, ?)`)
          .run(id, scope, key, now());
      return locked;
    });
    if (wait > 0) return { wait, undo: async () => {} };
    if (this.options.maxKeys !== undefined && ++this.attemptsSincePrune >= PRUNE_EVERY) {
      this.attemptsSincePrune = 0;
      await this.prune(this.options.maxKeys);
    }
    return {
      wait: 0,
      undo: async () => {
        await this.db.prepare(`DELETE FROM auth_failures WHERE id = ?`).run(id);
      },
    };
  }

  async clear(key: string): Promise<void> {
    await this.db.prepare(`DELETE FROM auth_failures WHERE scope = ? AND key = ?`).run(this.options.scope, key);
  }

  // Expired failures go first; if a flood of keys still passes the bound, the keys failed longest ago are forgotten.
  private async prune(maxKeys: number): Promise<void> {
    const { scope, now, windowMs } = this.options;
    await this.db.prepare(`DELETE FROM auth_failures WHERE scope = ? AND at <= ?`).run(scope, now() - windowMs);
    const keys = (await this.db
      .prepare(`SELECT COUNT(DISTINCT key) FROM auth_failures WHERE scope = ?`)
      .value<number>(scope))!;
    if (keys <= maxKeys) return;
    await this.db
      .prepare(
        `DELETE FROM auth_failures WHERE scope = ? AND key IN
           (SELECT key FROM auth_failures WHERE scope = ? GROUP BY key ORDER BY MAX(at) LIMIT ?)`,
      )
      .run(scope, scope, keys - maxKeys);
  }
}

/**
 * The key of a client's address: an IPv4 address as it is, an IPv6 address by its /64 network (what one subscriber
 * is given), so that a client cannot escape the limit by walking through its own addresses.
 */
export function clientAddressKey(address: string | undefined): string {
  const value = (address ?? '').trim().toLowerCase();
  if (value.startsWith('::ffff:') && value.includes('.')) return value.slice(7);
  if (!value.includes(':')) return value;
  const [head, tail = ''] = value.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = value.includes('::')
    ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/** A refused offline PIN, with the tries left before the lock (or the wait once it is locked). */
export async function wrongPinMessage(limiter: FailureLimiter, key: string): Promise<string> {
  const left = await limiter.remaining(key);
  if (left === 0) return `PIN incorrect. ${tooManyAttemptsMessage(await limiter.lockedFor(key))}`;
  return `PIN incorrect. Encore ${left} essai${left > 1 ? 's' : ''} avant le blocage.`;
}

export function tooManyAttemptsMessage(waitMs: number): string {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  return `Trop de tentatives échouées. Réessayez dans ${minutes} minute${minutes > 1 ? 's' : ''}.`;
}

/**
 * A secret check counted on `key` from the moment it arrives (see `FailureLimiter.attempt`): its result, the attempt
 * forgiven when it succeeds; a check the server could not make (its hashing queue full) counts against nobody.
 */
export async function countedCheck(
  limiter: FailureLimiter,
  key: string,
  reply: FastifyReply,
  check: () => Promise<boolean>,
): Promise<boolean> {
  const attempt = await limiter.attempt(key);
  refuseIfLocked(attempt.wait, reply);
  let matches: boolean;
  try {
    matches = await check();
  } catch (error) {
    await attempt.undo();
    throw error;
  }
  if (matches) await limiter.clear(key);
  return matches;
}

/** Refuses with 429 and Retry-After when `waitMs` is above 0. */
export function refuseIfLocked(waitMs: number, reply: FastifyReply): void {
  if (waitMs === 0) return;
  reply.header('Retry-After', String(Math.ceil(waitMs / 1000)));
  throw new ApiError(429, tooManyAttemptsMessage(waitMs));
}
