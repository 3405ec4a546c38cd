// The school server's API as the browser scenarios read it to check what reached it: a demo user signed in, and
// the `data` of a GET answer (a failed answer fails the test with its body).
import { expect, type APIRequestContext } from '@playwright/test';
import { DEFAULT_DEMO_PASSWORD } from '../../server/settings';

/** GET of a path under /api/v1 as the signed-in user; `userId` is that user's id. */
export type Get = (<T>(path: string) => Promise<T>) & { userId: string };

export async function apiAs(api: APIRequestContext, username: string): Promise<Get> {
  const login = await api.post('/api/v1/auth/login/', { data: { username, password: DEFAULT_DEMO_PASSWORD } });
  const data = (await login.json()).data as { access: string; id: string };
  const headers = { Authorization: `Bearer ${data.access}` };
  const get = async <T>(path: string): Promise<T> => {
    const res = await api.get(`/api/v1${path}`, { headers });
    expect(res.ok(), `${path} : ${await res.text()}`).toBe(true);
    return ((await res.json()) as { data: T }).data;
  };
  return Object.assign(get, { userId: String(data.id) });
}
