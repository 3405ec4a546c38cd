// Opening and ending a session with the school server: sign-in, sign-out, the one restore of a session from the
// stored refresh token that the whole application shares, and the check made before work that needs the server.
// Only the server's own refusal of the session signs out; a server out of reach keeps the token for a later try.
import { ApiClient, RefreshTokenCookie, isSessionRefusal } from './apiClient';
import { AuthApi } from './authApi';
import type { AuthState } from './authState';
import { isDeviceOffline, isNetworkFailure } from './failures';

// One restore for the whole application: simultaneous callers share it.
let runningRestore: Promise<boolean> | null = null;

export function createSessionActions(state: AuthState) {
  const { accessToken, isAuthenticated, authReady, sessionKept, setAuthTokens, setFromApi, logout } = state;
  const isOpen = () => isAuthenticated.value && Boolean(accessToken.value);

  /** Signs in; wrong credentials come back as the server's refusal (`ServerRefusalError`). */
  async function loginWithApi(username: string, password: string): Promise<void> {
    const result = await new AuthApi().login(username, password);
    setAuthTokens(result.access, result.refresh);
    setFromApi(result);
  }

  /** Signs out on the server and locally; without network the local sign-out happens and the failure is thrown. */
  async function logoutWithApi(): Promise<void> {
    try {
      await new AuthApi().logout();
    } finally {
      logout();
    }
  }

  /**
   * Rebuilds a session from the stored refresh token, with the short time-outs of start-up. Never throws; only the
   * server's own refusal of the session signs out, anything else (no network, a time-out, a portal, a failing
   * proxy or server) keeps the token for a later try.
   */
  async function restoreSession(): Promise<boolean> {
    if (!RefreshTokenCookie.hasRefreshToken() || isDeviceOffline()) return false;
    try {
      const token = await new ApiClient().refreshAccessToken();
      if (!token) return false;
      setFromApi(await new AuthApi().fetchMe({ timeout: 'restore' }));
      return true;
    } catch (error) {
      if (isSessionRefusal(error)) logout();
      return false;
    }
  }

  /** True at once with an open session; otherwise the one shared restore of the application. */
  function ensureSessionRestored(): Promise<boolean> {
    if (isOpen()) {
      authReady.value = true;
      return Promise.resolve(true);
    }
    if (runningRestore) return runningRestore;
    sessionKept.value = RefreshTokenCookie.hasRefreshToken();
    const running = restoreSession().finally(() => {
      authReady.value = true;
      sessionKept.value = !isOpen() && RefreshTokenCookie.hasRefreshToken();
      if (runningRestore === running) runningRestore = null;
    });
    runningRestore = running;
    return running;
  }

  /**
   * Before work that needs the server: checks an open session with a short "me" request, or restores a kept one.
   * `unreachable` when the server cannot be reached now, `signed-out` when there is no session to work with.
   */
  async function reconnect(): Promise<'online' | 'unreachable' | 'signed-out'> {
    if (isOpen()) {
      try {
        setFromApi(await new AuthApi().fetchMe({ timeout: 'restore' }));
      } catch (error) {
        if (isNetworkFailure(error)) return 'unreachable';
        if (isSessionRefusal(error)) logout();
      }
      return isOpen() ? 'online' : 'signed-out';
    }
    if (!RefreshTokenCookie.hasRefreshToken()) return 'signed-out';
    if (await ensureSessionRestored()) return 'online';
    return sessionKept.value ? 'unreachable' : 'signed-out';
  }

  return { loginWithApi, logoutWithApi, restoreSession, ensureSessionRestored, reconnect };
}
