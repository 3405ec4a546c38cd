// Who may do what, by role code, one rule for the workstation and the school server.

/** The establishment's managers: they keep the catalogue and may delete any receipt. */
export const MANAGER_ROLES = ['school_admin', 'school_staff'] as const;

/** Whether a role code (trimmed) is an establishment manager's. */
export function isManagerRole(role: unknown): boolean {
  return typeof role === 'string' && (MANAGER_ROLES as readonly string[]).includes(role.trim());
}
