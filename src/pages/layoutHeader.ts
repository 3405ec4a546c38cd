// What the cashier layout's header says: the establishment (with its code) and the line with the school year and
// the agent, from the server session when online and from the vault's clear metadata otherwise.
import type { AuthContext } from '../session/authStore';
import type { VaultMeta } from '../domain/records';

export interface LayoutHeaderInput {
  /** `isOnlineSession` of the sync engine. */
  online: boolean;
  unlocked: boolean;
  context: Pick<AuthContext, 'schoolName' | 'establishmentCode' | 'schoolYear' | 'userName'>;
  meta: Pick<VaultMeta, 'establishmentName' | 'establishmentCode' | 'schoolYearLabel' | 'agentName'> | null;
}

export interface LayoutHeader {
  name: string;
  /** Shown as a badge; null for none. */
  code: string | null;
  context: string;
}

export function layoutHeader({ online, unlocked, context, meta }: LayoutHeaderInput): LayoutHeader {
  const name = online ? context.schoolName : meta?.establishmentName || 'Caisse offline';
  const code = (online ? context.establishmentCode : meta?.establishmentCode) || null;
  let line: string;
  if (unlocked) {
    line = `${meta?.schoolYearLabel || context.schoolYear || '—'} · ${meta?.agentName || context.userName || 'Agent'} · local`;
  } else if (online) {
    line = `${context.schoolYear} · ${context.userName}`;
  } else {
    line = `${meta?.schoolYearLabel || '—'} · ${meta?.agentName || 'Agent'}`;
  }
  return { name, code, context: line };
}
