// The names under which a device keeps each of its vaults apart (one per agent and establishment): images, log,
// high-water mark and Web Lock all derive from the vault's stem; the storage follows the active one.
import { getPlatform, hasPlatform, type Platform } from '../platform/index';
import { VAULT_LOCK_NAME } from '../platform/vaultLock';
import { VAULT_MARK_NAME } from '../platform/vaultMark';

/** The stem of the vault a device held before it held one per agent: its files keep their names. */
export const FIRST_VAULT_STEM = VAULT_LOCK_NAME;

export interface VaultNames {
  stem: string;
  /** Main image, then its backup. */
  main: string;
  backup: string;
  /** Log records: this prefix and a 12-digit number. */
  logPrefix: string;
  /** The Web Lock of its single writer. */
  lock: string;
  /** Its receipt numbers' high-water mark. */
  mark: string;
}

export function vaultNamesOf(stem: string): VaultNames {
  return {
    stem,
    main: `${stem}.db`,
    backup: `${stem}.db.bak`,
    logPrefix: `${stem}.log.`,
    lock: stem,
    mark: stem === FIRST_VAULT_STEM ? VAULT_MARK_NAME : `${stem}.mark`,
  };
}

/** FNV-1a of the text, 8 hex digits: two owners whose names read alike once cleaned still get apart. */
function shortHash(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

function cleaned(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, 24);
}

/** The stem of the vault of agent `userId` at the establishment `establishmentCode` (empty when unknown). */
export function vaultStemFor(userId: string, establishmentCode: string | null | undefined): string {
  const code = (establishmentCode ?? '').trim().toUpperCase();
  const user = userId.trim();
  return `${FIRST_VAULT_STEM}-${cleaned(code) || 'x'}_${cleaned(user) || 'x'}_${shortHash(`${code}\n${user}`)}`;
}

const IMAGE_NAME = /^(orvane-cashier-vault(?:-[a-z0-9_]+)?)\.db(?:\.bak)?$/;

/** The stems of the vaults whose images are among `names` (a main image or a backup), in name order. */
export function vaultStemsIn(names: readonly string[]): string[] {
  const stems = new Set<string>();
  for (const name of names) {
    const match = IMAGE_NAME.exec(name);
    if (match) stems.add(match[1]!);
  }
  return [...stems].sort();
}

// The vault in use belongs to the device: one per platform (tests run several devices in one process).
const FIRST = vaultNamesOf(FIRST_VAULT_STEM);
const active = new WeakMap<Platform, VaultNames>();

/** The names of the vault the storage works on now. */
export function activeVaultNames(): VaultNames {
  return (hasPlatform() && active.get(getPlatform())) || FIRST;
}

/** Only the storage calls this, inside its queue, once nothing of the previous vault is held in memory. */
export function setActiveVaultStem(stem: string): void {
  active.set(getPlatform(), vaultNamesOf(stem));
}
