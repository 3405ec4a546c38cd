/*
 * Runs `storageCookies` over a map-backed storage, with a clock the test moves by hand where
 * lifetimes matter, so expiry is checked to the millisecond without waiting.
 */
import { describe, expect, it } from 'vitest';
import { storageCookies } from './cookies';

function memoryStorage() {
  const map = new Map<string, string>();
  return {
    map,
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
  };
}

describe('storage-backed cookies', () => {
  it('keeps a value for its lifetime from the last write, then forgets it', () => {
    let now = 1_000_000;
    const storage = memoryStorage();
    const cookies = storageCookies(storage, () => now);
    cookies.set('auth_refresh_token', 'r-1', { maxAgeSeconds: 60 });
    now += 59_999;
    expect(cookies.get('auth_refresh_token')).toBe('r-1');
    cookies.set('auth_refresh_token', 'r-2', { maxAgeSeconds: 60 });
    // Now 119,998 ms after the first write but 59,999 after the second: `r-2` is still there
    // because its write set a new expiry.
    now += 59_999;
    expect(cookies.get('auth_refresh_token')).toBe('r-2');
    now += 1;
    expect(cookies.get('auth_refresh_token')).toBeNull();
    // Expiry happens on reading: the `get` above, at exactly 60,000 ms, deleted the entry.
    expect(storage.map.size).toBe(0);
  });

  it('removes a value, and reads a damaged entry as absent', () => {
    const storage = memoryStorage();
    const cookies = storageCookies(storage);
    cookies.set('a', 'x');
    cookies.remove('a');
    expect(cookies.get('a')).toBeNull();
    // Written under the `cookie:` prefix `get` looks up, so its JSON parsing throws.
    storage.setItem('cookie:b', '{not json');
    expect(cookies.get('b')).toBeNull();
  });
});
