// The idempotency key of a record sent to the server: the same for every attempt at the same input, so a retry
// after a lost answer is recognised there and makes no second record; a new one once recorded or when the input changes.
import { newClientKey } from '../domain/money';

export interface RetryKey {
  /** The key for this input: the held one while the input is the same, else a new one. */
  keyFor(input: unknown): string;
  /** The record was made: the next one gets a new key. */
  recorded(): void;
}

export function retryKey(): RetryKey {
  let held: { key: string; input: string } | null = null;
  return {
    keyFor(input) {
      const text = JSON.stringify(input);
      if (held?.input !== text) held = { key: newClientKey(), input: text };
      return held.key;
    },
    recorded() {
      held = null;
    },
  };
}
