// Freezes a value and everything it holds, so a test can prove that a function leaves its arguments unchanged.

/** Freezes `value` in depth and returns it; any later write throws in strict-mode code. */
export function deepFreeze<T>(value: T, seen = new WeakSet<object>()): T {
  if (value === null || typeof value !== 'object' || seen.has(value)) return value;
  seen.add(value);
  Object.freeze(value);
  for (const key of Reflect.ownKeys(value)) deepFreeze((value as Record<PropertyKey, unknown>)[key], seen);
  return value;
}
