// What the workstation shows of the signed-in user: the display context read from the server's user record.
import type { ServerUser } from './authApi';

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

/** A text or a number as a text; null when empty or of another kind. */
export function presentText(value: unknown): string | null {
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
