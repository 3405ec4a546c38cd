// Rules of the vault bar's health line that need no screen: how long the backlog has waited, and what the storage
// the device grants calls for.
import { momentMs } from '../../domain/dates';
import type { StorageState } from '../../platform/vaultFiles';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/** Past this share of the quota, storage is nearly full. */
export const STORAGE_NEARLY_FULL = 0.8;

export type HealthTone = 'plain' | 'warning' | 'danger';

/** The oldest of the times given (ISO), or null. */
export function oldestMs(times: Iterable<string | null | undefined>): number | null {
  let oldest: number | null = null;
  for (const at of times) {
    const ms = momentMs(at);
    if (ms !== null && (oldest === null || ms < oldest)) oldest = ms;
  }
  return oldest;
}

function waited(ms: number): string {
  if (ms < HOUR) return `${Math.max(1, Math.floor(ms / 60_000))} min`;
  if (ms < DAY) return `${Math.floor(ms / HOUR)} h`;
  return `${Math.floor(ms / DAY)} j`;
}

/** « En attente depuis 3 j », warned past a day and more strongly past a week; null with nothing waiting. */
export function backlogAge(
  oldest: number | null,
  nowMs: number,
): { text: string; tone: HealthTone; advice: string } | null {
  if (oldest === null) return null;
  const age = Math.max(0, nowMs - oldest);
  const text = `En attente depuis ${waited(age)}`;
  if (age > 7 * DAY)
    return {
      text,
      tone: 'danger',
      advice:
        'Des opérations attendent depuis plus d’une semaine : synchronisez sans attendre, la caisse n’est justifiée qu’une fois le serveur à jour.',
    };
  if (age > DAY)
    return {
      text,
      tone: 'warning',
      advice: 'Des opérations attendent depuis plus d’un jour : synchronisez dès que possible.',
    };
  return { text, tone: 'plain', advice: '' };
}

/** "12,5 Mo", "1,2 Go": what a cashier reads of a size. */
export function formatBytes(bytes: number): string {
  const units = ['o', 'Ko', 'Mo', 'Go', 'To'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const digits = unit === 0 || value >= 100 ? 0 : 1;
  return `${value.toFixed(digits).replace('.', ',')} ${units[unit]}`;
}

/** The storage lines of the vault's details, each with its tone. */
export function storageLines(state: StorageState | null): { text: string; tone: HealthTone }[] {
  if (!state) return [];
  const lines: { text: string; tone: HealthTone }[] = [];
  const { usageBytes: usage, quotaBytes: quota, persisted } = state;
  if (usage !== null && quota !== null && quota > 0) {
    const share = usage / quota;
    const text = `Stockage utilisé : ${formatBytes(usage)} sur ${formatBytes(quota)} (${Math.round(share * 100)} %)`;
    lines.push({ text, tone: share >= STORAGE_NEARLY_FULL ? 'danger' : 'plain' });
    if (share >= STORAGE_NEARLY_FULL)
      lines.push({
        text: 'Stockage presque plein : synchronisez, puis libérez de la place sur l’appareil.',
        tone: 'danger',
      });
  }
  if (persisted === true) lines.push({ text: 'Stockage persistant : oui', tone: 'plain' });
  if (persisted === false)
    lines.push({
      text: 'Stockage persistant : non — le navigateur peut effacer le coffre s’il manque de place. Installez l’application ou synchronisez souvent.',
      tone: 'warning',
    });
  return lines;
}
