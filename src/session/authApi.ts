// The three authentication endpoints of the school server, and the mapping of its role codes.
import { ApiClient, RefreshTokenCookie, unwrapApiResponse, type RequestOptions } from './apiClient';

/** Roles the workstation knows. */
export type AuthRole =
  | 'system'
  | 'school_admin'
  | 'school_staff'
  | 'school_payment_agent'
  | 'school_collection_agent'
  | 'school_direction_agent';

/** The signed-in user as the server sends it (`data` of login and "me"). */
export interface ServerUser {
  id: string | number;
  is_superuser?: boolean;
  role?: string | null;
  role_label?: string | null;
  full_name?: string | null;
  establishment_name?: string | null;
  establishment_code?: string | null;
  establishment_status?: string | null;
  establishment_module_pack?: string | null;
  has_attendance_module?: boolean;
  has_payment_module?: boolean;
  active_school_year?: string | null;
  active_school_year_id?: string | number | null;
}

/** The login answer's `data`: the user with both tokens. */
export interface LoginResult extends ServerUser {
  access: string;
  refresh: string;
}

const SAME_ROLES = new Set([
  'school_admin',
  'school_staff',
  'school_payment_agent',
  'school_collection_agent',
  'school_direction_agent',
]);

/** Maps a server role code to a role value; unknown codes read as `school_admin`. */
export function normalizeRole(code: string | null | undefined): AuthRole {
  const value = typeof code === 'string' ? code.trim() : '';
  if (value === 'system_admin') return 'system';
  if (SAME_ROLES.has(value)) return value as AuthRole;
  if (value === 'scan_agent' || value === 'corrector') return 'school_staff';
  return 'school_admin';
}

/** Sign-in, sign-out and "who am I" over `ApiClient`. */
export class AuthApi {
  constructor(private readonly client: ApiClient = new ApiClient()) {}

  /** A 401 here means wrong credentials: it is thrown, never refreshed. */
  async login(username: string, password: string): Promise<LoginResult> {
    const body = await this.client.fetchAction('/auth/login/', { body: { username, password }, skipAuthRetry: true });
    return unwrapApiResponse<LoginResult>(body);
  }

  /** Ends the session on the server (the `auth` store then ends it locally, whatever the outcome). */
  async logout(): Promise<void> {
    const refresh = RefreshTokenCookie.getRefreshToken();
    await this.client.fetchAction('/auth/logout/', { body: refresh ? { refresh } : {} });
  }

  async fetchMe(options: RequestOptions = {}): Promise<ServerUser> {
    return unwrapApiResponse<ServerUser>(await this.client.fetchGet('/auth/me/', options));
  }
}
