// The `auth` store: who is signed in to the school server, the access token (memory only), the display context,
// and the application-wide restore of a session from the stored refresh token.
import { defineStore } from 'pinia';
import { computed, ref, type ComputedRef } from 'vue';
import { ApiClient, RefreshTokenCookie, isSessionRefusal, setApiSession } from './apiClient';
import { AuthApi, normalizeRole, type AuthRole, type ServerUser } from './authApi';
import { isDeviceOffline, isNetworkFailure } from './failures';
import type { NetworkService } from '../platform/index';

export type { AuthRole, ServerUser } from './authApi';
export { normalizeRole } from './authApi';

/** What headers and documents show. */
export interface AuthContext {
  schoolName: string;
  /** Label of the active school year. */
  schoolYear: string;
  schoolYearId: string | number | null;
  establishmentCode: string | null;
  userName: string;
  /** Label of the role, for display. */
  userRole: string;
}

/** Shown before sign-in and after sign-out. */
export const PLACEHOLDER_CONTEXT: Readonly<AuthContext> = Object.freeze({
  schoolName: 'Établissement',
  schoolYear: '2025-2026',
  schoolYearId: null,
  establishmentCode: null,
  userName: 'Utilisateur',
  userRole: 'Admin établissement',
});

const CENTRAL_PLATFORM_NAME = 'Plateforme centrale';
const NO_SCHOOL_YEAR_LABEL = '—';
const SCHOOL_MEMBER_ROLES: readonly AuthRole[] = [
  'school_admin',
  'school_staff',
  'school_payment_agent',
  'school_collection_agent',
  'school_direction_agent',
];

function presentText(value: unknown): string | null {
  if (typeof value === 'number') return String(value);
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

function presentId(value: unknown): string | number | null {
  if (typeof value === 'number') return value;
  return presentText(value);
}

/** The display context of a server user record. */
export function contextFromUser(user: ServerUser): AuthContext {
  return {
    schoolName: presentText(user.establishment_name) ?? CENTRAL_PLATFORM_NAME,
    schoolYear: presentText(user.active_school_year) ?? NO_SCHOOL_YEAR_LABEL,
    schoolYearId: presentId(user.active_school_year_id),
    establishmentCode: presentText(user.establishment_code),
    userName: presentText(user.full_name) ?? '',
    userRole: presentText(user.role_label) ?? '',
  };
}

// One restore for the whole application: simultaneous callers share it.
let runningRestore: Promise<boolean> | null = null;

export const useAuthStore = defineStore('auth', () => {
  const accessToken = ref<string | null>(null);
  const isAuthenticated = ref(false);
  const authReady = ref(false);
  const role = ref<AuthRole>('school_admin');
  const userId = ref<string | null>(null);
  const establishmentStatus = ref<string | null>(null);
  const establishmentModulePack = ref<string | null>(null);
  const hasAttendanceModule = ref(true);
  const hasPaymentModule = ref(true);
  const context = ref<AuthContext>({ ...PLACEHOLDER_CONTEXT });
  // A session kept on the device (its refresh token) that is not open yet: the server could not be reached.
  const sessionKept = ref(false);

  const isSystemAdmin = computed(() => role.value === 'system');
  const isSchoolAdmin = computed(() => role.value === 'school_admin');
  const isSchoolStaff = computed(() => role.value === 'school_staff');
  const isSchoolPaymentAgent = computed(() => role.value === 'school_payment_agent');
  const isSchoolCollectionAgent = computed(() => role.value === 'school_collection_agent');
  const isCashierAgent = computed(() => isSchoolPaymentAgent.value || isSchoolCollectionAgent.value);
  const isSchoolDirectionAgent = computed(() => role.value === 'school_direction_agent');
  const isSchoolMember = computed(() => SCHOOL_MEMBER_ROLES.includes(role.value));
  const establishmentIsSuspended = computed(() => isSchoolMember.value && establishmentStatus.value === 'inactive');
  const activeSchoolYearLabel = computed(() => context.value.schoolYear);
  const activeSchoolYearId = computed(() => context.value.schoolYearId);
  const hasActiveSchoolYear = computed(() => context.value.schoolYearId !== null && context.value.schoolYearId !== '');

  function setAccessToken(token: string | null): void {
    accessToken.value = token;
  }

  function setAuthTokens(access: string, refresh?: string | null): void {
    setAccessToken(access);
    if (refresh) RefreshTokenCookie.setRefreshToken(refresh);
  }

  function setFromApi(user: ServerUser): void {
    isAuthenticated.value = true;
    sessionKept.value = false;
    userId.value = presentText(user.id);
    role.value = user.is_superuser === true ? 'system' : normalizeRole(user.role);
    establishmentStatus.value = presentText(user.establishment_status);
    establishmentModulePack.value = presentText(user.establishment_module_pack);
    hasAttendanceModule.value = typeof user.has_attendance_module === 'boolean' ? user.has_attendance_module : true;
    hasPaymentModule.value = typeof user.has_payment_module === 'boolean' ? user.has_payment_module : true;
    context.value = contextFromUser(user);
  }

  /** Signs in; wrong credentials come back as the server's refusal (`ServerRefusalError`). */
  async function loginWithApi(username: string, password: string): Promise<void> {
    const result = await new AuthApi().login(username, password);
    setAuthTokens(result.access, result.refresh);
    setFromApi(result);
  }

  function setContext(partial: Partial<AuthContext>): void {
    context.value = { ...context.value, ...partial };
  }

  /** Local sign-out: every field back to its initial value except `authReady`. */
  function logout(): void {
    accessToken.value = null;
    RefreshTokenCookie.clearRefreshToken();
    isAuthenticated.value = false;
    sessionKept.value = false;
    role.value = 'school_admin';
    userId.value = null;
    establishmentStatus.value = null;
    establishmentModulePack.value = null;
    hasAttendanceModule.value = true;
    hasPaymentModule.value = true;
    context.value = { ...PLACEHOLDER_CONTEXT };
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
    if (isAuthenticated.value && accessToken.value) {
      authReady.value = true;
      return Promise.resolve(true);
    }
    if (runningRestore) return runningRestore;
    sessionKept.value = RefreshTokenCookie.hasRefreshToken();
    const running = restoreSession().finally(() => {
      authReady.value = true;
      sessionKept.value = !(isAuthenticated.value && accessToken.value) && RefreshTokenCookie.hasRefreshToken();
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
    if (isAuthenticated.value && accessToken.value) {
      try {
        setFromApi(await new AuthApi().fetchMe({ timeout: 'restore' }));
      } catch (error) {
        if (isNetworkFailure(error)) return 'unreachable';
        if (isSessionRefusal(error)) logout();
      }
      return isAuthenticated.value && accessToken.value ? 'online' : 'signed-out';
    }
    if (!RefreshTokenCookie.hasRefreshToken()) return 'signed-out';
    if (await ensureSessionRestored()) return 'online';
    return sessionKept.value ? 'unreachable' : 'signed-out';
  }

  return {
    accessToken,
    isAuthenticated,
    authReady,
    role,
    userId,
    establishmentStatus,
    establishmentModulePack,
    hasAttendanceModule,
    hasPaymentModule,
    context,
    sessionKept,
    isSystemAdmin,
    isSchoolAdmin,
    isSchoolStaff,
    isSchoolPaymentAgent,
    isSchoolCollectionAgent,
    isCashierAgent,
    isSchoolDirectionAgent,
    isSchoolMember,
    establishmentIsSuspended,
    activeSchoolYearLabel,
    activeSchoolYearId,
    hasActiveSchoolYear,
    setAccessToken,
    setAuthTokens,
    setFromApi,
    loginWithApi,
    setContext,
    logout,
    logoutWithApi,
    restoreSession,
    ensureSessionRestored,
    reconnect,
  };
});

// Every API client reads and renews the token of this store (the active Pinia's, looked up at each call).
setApiSession({
  accessToken: () => useAuthStore().accessToken,
  setAccessToken: (token) => useAuthStore().setAccessToken(token),
  end: () => useAuthStore().logout(),
});

/**
 * Start-up's session restore, in the background so that no page waits on it, tried again whenever the device
 * comes back online while a session is kept. Returns the unsubscribe function.
 */
export function restoreSessionInBackground(auth: ReturnType<typeof useAuthStore>, network: NetworkService): () => void {
  void auth.ensureSessionRestored();
  return network.subscribe((online) => {
    if (online && auth.sessionKept) void auth.ensureSessionRestored();
  });
}

/** What another store needs to know of the session, read at the moment of asking. */
export interface AuthSessionView {
  readonly isAuthenticated: boolean;
  readonly role: AuthRole;
  readonly userId: string | null;
  /** An access token is held (with `isAuthenticated`: an online session). */
  readonly hasAccessToken: boolean;
}

/** A read-only snapshot of the signed-in session. */
export function readAuthSession(): AuthSessionView {
  const auth = useAuthStore();
  return {
    isAuthenticated: auth.isAuthenticated,
    role: auth.role,
    userId: auth.userId,
    hasAccessToken: Boolean(auth.accessToken),
  };
}

/** The active school year as the enrolment tab shows it. */
export interface ActiveSchoolYearView {
  label: string;
  id: string | number | null;
  hasActive: boolean;
  /** The label, or "Aucune année active". */
  displayLabel: string;
}

export function activeSchoolYearView(
  label: string,
  id: string | number | null,
  hasActive: boolean,
): ActiveSchoolYearView {
  return { label, id, hasActive, displayLabel: hasActive ? label : 'Aucune année active' };
}

/** A read-only view of the store's active school year, kept up to date. */
export function useActiveSchoolYear(): ComputedRef<ActiveSchoolYearView> {
  const auth = useAuthStore();
  return computed(() =>
    activeSchoolYearView(auth.activeSchoolYearLabel, auth.activeSchoolYearId, auth.hasActiveSchoolYear),
  );
}
