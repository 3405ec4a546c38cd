// The state the `auth` store holds — who is signed in, the access token (memory only), the display context — and
// the changes made to it: a user record taken from the server, the tokens kept, a local sign-out.
import { ref } from 'vue';
import { RefreshTokenCookie } from './apiClient';
import { normalizeRole, type AuthRole, type ServerUser } from './authApi';
import { contextFromUser, PLACEHOLDER_CONTEXT, presentText, type AuthContext } from './authContext';

export function createAuthState() {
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
    setAccessToken,
    setAuthTokens,
    setFromApi,
    setContext,
    logout,
  };
}

export type AuthState = ReturnType<typeof createAuthState>;
