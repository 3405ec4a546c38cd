// Failure counting per key (a typed user name, a client's address, a user id) over a sliding window, for login and
// offline-PIN checks.
import type { FastifyReply } from 'fastify';
import { ApiError } from '../http.ts';

export interface RateLimitOptions {
  maxFailures: number;
  windowMs: number;
  now: () => number;
  /** keys kept at most; past it the oldest are forgotten (only for keys anyone can make up, such as unknown names) */
  maxKeys?: number;
}

/** Counts failures per key; a key with `maxFailures` failures inside the window is locked until the oldest expires. */
export class FailureLimiter {
  private readonly failures = new Map<string, number[]>();
  constructor(private readonly options: RateLimitOptions) {}

  private recent(key: string): number[] {
    const since = this.options.now() - this.options.windowMs;
    const list = (this.failures.get(key) ?? []).filter((t) => t > since);
    if (list.length === 0) this.failures.delete(key);
    else this.failures.set(key, list);
    return list;
  }

  /** Milliseconds until the key may try again, or 0 when it is not locked. */
  lockedFor(key: string): number {
    const list = this.recent(key);
    if (list.length < this.options.maxFailures) return 0;
    return Math.max(1, list[list.length - this.options.maxFailures] + this.options.windowMs - this.options.now());
  }

  /** Failures the key may still make before it is locked. */
  remaining(key: string): number {
    return Math.max(0, this.options.maxFailures - this.recent(key).length);
  }

  fail(key: string): void {
    const list = this.recent(key);
    list.push(this.options.now());
    this.failures.set(key, list);
    if (this.failures.size > (this.options.maxKeys ?? Infinity)) this.prune();
  }

  /**
   * Starts an attempt: 0 and the attempt counted as a failure until `clear` says it succeeded, or the wait when the
   * key is locked. Counting before the (slow) check keeps parallel attempts from passing the limit together.
   */
  begin(key: string): number {
    const wait = this.lockedFor(key);
    if (wait === 0) this.fail(key);
    return wait;
  }

  /**
   * Like `begin`, with a way to take this one attempt back (a success that must not count against a shared key, such
   * as a client's address, or a check the server could not make).
   */
  attempt(key: string): { wait: number; undo: () => void } {
    const wait = this.begin(key);
    if (wait > 0) return { wait, undo: () => {} };
    const at = this.options.now();
    return {
      wait: 0,
      undo: () => {
        const list = this.failures.get(key);
        const index = list ? list.lastIndexOf(at) : -1;
        if (index < 0) return;
        list!.splice(index, 1);
        if (list!.length === 0) this.failures.delete(key);
      },
    };
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  // Expired keys go first; if a flood of names still fills the map, the oldest keys are forgotten.
  private prune(): void {
    const max = this.options.maxKeys ?? Infinity;
    for (const key of [...this.failures.keys()]) this.recent(key);
    for (const key of this.failures.keys()) {
      if (this.failures.size <= max) break;
      this.failures.delete(key);
    }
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
export function wrongPinMessage(limiter: FailureLimiter, key: string): string {
  const left = limiter.remaining(key);
  if (left === 0) return `PIN incorrect. ${tooManyAttemptsMessage(limiter.lockedFor(key))}`;
  return `PIN incorrect. Encore ${left} essai${left > 1 ? 's' : ''} avant le blocage.`;
}

export function tooManyAttemptsMessage(waitMs: number): string {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  return `Trop de tentatives échouées. Réessayez dans ${minutes} minute${minutes > 1 ? 's' : ''}.`;
}

/**
 * A secret check counted on `key` from the moment it arrives (see `FailureLimiter.begin`): its result, the attempt forgiven when it succeeds; a check the
 * server could not make (its hashing queue full) counts against nobody.
 */
export async function countedCheck(
  limiter: FailureLimiter,
  key: string,
  reply: FastifyReply,
  check: () => Promise<boolean>,
): Promise<boolean> {
  const attempt = limiter.attempt(key);
  refuseIfLocked(attempt.wait, reply);
  let matches: boolean;
  try {
    matches = await check();
  } catch (error) {
    attempt.undo();
    throw error;
  }
  if (matches) limiter.clear(key);
  return matches;
}

/** Refuses with 429 and Retry-After when `waitMs` is above 0. */
export function refuseIfLocked(waitMs: number, reply: FastifyReply): void {
  if (waitMs === 0) return;
  reply.header('Retry-After', String(Math.ceil(waitMs / 1000)));
  throw new ApiError(429, tooManyAttemptsMessage(waitMs));
}
