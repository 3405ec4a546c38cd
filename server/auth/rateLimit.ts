// Failure counting per key (user id, unknown user name) over a sliding window, for login and offline-PIN checks.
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

export function tooManyAttemptsMessage(waitMs: number): string {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  return `Trop de tentatives échouées. Réessayez dans ${minutes} minute${minutes > 1 ? 's' : ''}.`;
}

/** Starts a counted attempt on `key` (see `FailureLimiter.begin`); a locked key is refused with 429 and Retry-After. */
export function beginAttempt(limiter: FailureLimiter, key: string, reply: FastifyReply): void {
  const wait = limiter.begin(key);
  if (wait === 0) return;
  reply.header('Retry-After', String(Math.ceil(wait / 1000)));
  throw new ApiError(429, tooManyAttemptsMessage(wait));
}
