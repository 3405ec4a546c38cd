// The school server as the browser scenarios check what reached it: its API as a signed-in demo user (the `data` of
// each answer; a failed answer fails the test with its body), and its SQLite database opened read-only.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { expect, type APIRequestContext } from '@playwright/test';
import { DEFAULT_DEMO_PASSWORD } from '../../server/settings';
import { E2E_DATA_DIR } from './e2eData';

/** GET of a path under /api/v1 as the signed-in user; `userId` is that user's id. */
export type Get = (<T>(path: string) => Promise<T>) & { userId: string };

/** The API as one demo user: reads, writes, downloads and whole lists. */
export interface SchoolApi {
  get: Get;
  post<T>(path: string, body: unknown): Promise<T>;
  /** The raw bytes of a download (a server PDF). */
  bytes(path: string): Promise<Buffer>;
  /** Every result of a paged list, walking its pages of 500. */
  all<T>(path: string): Promise<T[]>;
}

export async function schoolApi(api: APIRequestContext, username: string): Promise<SchoolApi> {
  const login = await api.post('/api/v1/auth/login/', { data: { username, password: DEFAULT_DEMO_PASSWORD } });
  expect(login.ok(), `connexion de ${username}`).toBe(true);
  const data = (await login.json()).data as { access: string; id: string };
  const headers = { Authorization: `Bearer ${data.access}` };
  const read = async <T>(path: string): Promise<T> => {
    const res = await api.get(`/api/v1${path}`, { headers });
    expect(res.ok(), `${path} : ${await res.text()}`).toBe(true);
    return ((await res.json()) as { data: T }).data;
  };
  const get: Get = Object.assign(read, { userId: String(data.id) });
  return {
    get,
    async post<T>(path: string, body: unknown): Promise<T> {
      const res = await api.post(`/api/v1${path}`, { headers, data: body });
      expect(res.ok(), `${path} : ${await res.text()}`).toBe(true);
      return ((await res.json()) as { data: T }).data;
    },
    async bytes(path: string): Promise<Buffer> {
      const res = await api.get(`/api/v1${path}`, { headers });
      expect(res.ok(), path).toBe(true);
      return res.body();
    },
    async all<T>(path: string): Promise<T[]> {
      const rows: T[] = [];
      for (let page = 1; page <= 100; page += 1) {
        const answer = await get<{ results: T[]; next: string | null }>(
          `${path}${path.includes('?') ? '&' : '?'}page_size=500&page=${page}`,
        );
        rows.push(...answer.results);
        if (!answer.next) return rows;
      }
      throw new Error(`${path} : plus de 100 pages`);
    },
  };
}

export async function apiAs(api: APIRequestContext, username: string): Promise<Get> {
  return (await schoolApi(api, username)).get;
}

/** Runs `read` on the e2e server's database opened read-only, then closes it. */
export function readServerDatabase<T>(read: (db: Database.Database) => T): T {
  const db = new Database(join(E2E_DATA_DIR, 'orvane-server.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}
