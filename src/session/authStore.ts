// The `auth` store: who is signed in to the school server, the access token (memory only), the display context
// (authState.ts), what the role allows (authRoles.ts), and the application-wide restore of a session from the stored
// refresh token (sessionRestore.ts).
import { defineStore } from 'pinia';
import { computed, type ComputedRef } from 'vue';
import { setApiSession } from './apiClient';
import { createAuthState } from './authState';
import { createRoleGetters } from './authRoles';
import { createSessionActions } from './sessionRestore';
import type { AuthRole } from './authApi';
import type { NetworkService } from '../platform/index';

export { PLACEHOLDER_CONTEXT, type AuthContext } from './authContext';

export const useAuthStore = defineStore('auth', () => {
  const state = createAuthState();
  const { context } = state;
  return {
    ...state,
    ...createRoleGetters(state.role, state.establishmentStatus),
    activeSchoolYearLabel: computed(() => context.value.schoolYear),
    activeSchoolYearId: computed(() => context.value.schoolYearId),
    hasActiveSchoolYear: computed(() => context.value.schoolYearId !== null && context.value.schoolYearId !== ''),
    ...createSessionActions(state),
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
  readonly establishmentCode: string | null;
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
    establishmentCode: auth.context.establishmentCode,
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
