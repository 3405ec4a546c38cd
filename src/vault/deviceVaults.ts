// The vaults a device holds, one per agent and establishment: what their clear metadata says of them (never their
// content), the device's first vault moved to its agent's names, and a vault removed once nothing of it waits.
import { getPlatform } from '../platform/index';
import type { VaultMeta } from '../domain/records';
import { readOfflineVaultLog, logSeqOf } from './logStorage';
import { readVaultMetaOf } from './storage';
import { FIRST_VAULT_STEM, vaultNamesOf, vaultStemFor, vaultStemsIn } from './vaultNames';

/** One vault of the device as its clear metadata shows it: whose it is and how much waits. */
export interface DeviceVault {
  stem: string;
  userId: string;
  /** The vault's own identity (its post is leased to it on the server). */
  deviceId: string;
  agentName: string;
  establishmentName: string;
  establishmentCode: string;
  postCode: string;
  /** Operations waiting for the server when the vault was last written. */
  pendingCount: number;
  /** False when its images are there but do not read: whose it is cannot be told. */
  readable: boolean;
}

export const DEVICE_VAULT_MESSAGES = Object.freeze({
  openElsewhere: 'Ce coffre est ouvert dans un autre onglet : il ne peut pas être retiré.',
  unreadable: 'Ce coffre ne peut pas être lu : il ne peut pas être retiré.',
  pending: (count: number, owner: string) =>
    `Le coffre de ${owner} a encore ${count} opération(s) en attente : il ne peut être retiré qu’après sa synchronisation par son agent.`,
  unsynchronisedLog: (owner: string) =>
    `Le coffre de ${owner} garde des opérations que son agent n’a pas encore synchronisées : il ne peut pas être retiré.`,
});

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function isVaultMeta(meta: VaultMeta | null): meta is VaultMeta {
  return Boolean(meta && text(meta.saltB64) && text(meta.verifierB64));
}

function describe(stem: string, meta: VaultMeta): DeviceVault {
  const pending = Number(meta.pendingCount);
  return {
    stem,
    userId: text(meta.userId),
    deviceId: text(meta.deviceId),
    agentName: text(meta.agentName),
    establishmentName: text(meta.establishmentName),
    establishmentCode: text(meta.establishmentCode),
    postCode: text(meta.postCode),
    pendingCount: Number.isFinite(pending) && pending > 0 ? Math.floor(pending) : 0,
    readable: true,
  };
}

const UNREADABLE: unique symbol = Symbol('unreadable');

/**
 * Every vault the device holds, in name order; one whose images do not read is listed as unreadable (images that
 * hold no vault, as an agent's empty database, are not listed).
 */
export async function listDeviceVaults(): Promise<DeviceVault[]> {
  // The first vault's names are always looked at: a storage that cannot even list them may still hold it.
  const names = await getPlatform()
    .vaultFiles.list(FIRST_VAULT_STEM)
    .catch(() => []);
  const stems = vaultStemsIn([vaultNamesOf(FIRST_VAULT_STEM).main, ...names]);
  const vaults: DeviceVault[] = [];
  for (const stem of stems) {
    const meta: VaultMeta | null | typeof UNREADABLE = await readVaultMetaOf(stem).catch(() => UNREADABLE);
    if (meta === UNREADABLE)
      vaults.push({
        stem,
        userId: '',
        deviceId: '',
        agentName: '',
        establishmentName: '',
        establishmentCode: '',
        postCode: '',
        pendingCount: 0,
        readable: false,
      });
    else if (isVaultMeta(meta)) vaults.push(describe(stem, meta));
  }
  return vaults;
}

/** Whether a vault of `establishmentCode` may be this establishment's (a code missing on either side proves nothing). */
export function sameEstablishment(a: string | null | undefined, b: string | null | undefined): boolean {
  const left = text(a).toUpperCase();
  const right = text(b).toUpperCase();
  return left === '' || right === '' || left === right;
}

/** The agent's vault among `vaults`, else the stem a new one takes. */
export function agentVaultStem(
  vaults: readonly DeviceVault[],
  userId: string,
  establishmentCode: string | null | undefined,
): string {
  const own = vaults.find(
    (vault) => vault.userId === userId.trim() && sameEstablishment(vault.establishmentCode, establishmentCode),
  );
  return own?.stem ?? vaultStemFor(userId, establishmentCode);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/**
 * Moves the device's first vault (the one vault of earlier versions) to its agent's names: images, log and mark are
 * copied and read back, and only then are the old files removed, main image first; a move cut short is made again
 * from the old files at the next start. Done under the first vault's lock, so never while a copy has it open.
 * Gives the vault's new stem, or null when there was nothing to move (or it could not be moved now: it stays usable
 * under its old names).
 */
export async function moveFirstVaultToItsAgent(): Promise<string | null> {
  const platform = getPlatform();
  const files = platform.vaultFiles;
  const first = vaultNamesOf(FIRST_VAULT_STEM);
  const lease = await platform.vaultLock.tryAcquire(first.lock);
  if (!lease) return null;
  try {
    const meta = await readVaultMetaOf(FIRST_VAULT_STEM).catch(() => null);
    if (!isVaultMeta(meta) || !text(meta.userId)) return null;
    const target = vaultNamesOf(vaultStemFor(meta.userId, meta.establishmentCode));
    const held = await readVaultMetaOf(target.stem);
    // Another vault under the agent's names: the two stay apart.
    if (isVaultMeta(held) && (!meta.deviceId || held.deviceId !== meta.deviceId)) return null;
    const logNames = (await files.list(first.logPrefix)).filter((name) => logSeqOf(name, first.logPrefix) !== null);
    const targetMain = await files.read(target.main);
    // The new main image is copied last: once it is there, everything else was, and only the old files remain to go.
    if (!(isVaultMeta(held) && targetMain.status === 'present' && targetMain.bytes.length > 0)) {
      // Records a move cut short left under the new names are replaced by the old log as it stands.
      const stale = (await files.list(target.logPrefix)).filter((name) => logSeqOf(name, target.logPrefix) !== null);
      if (stale.length > 0) await files.remove(stale);
      const mark = await platform.vaultMark.read(first.mark);
      if (mark !== null) await platform.vaultMark.write(mark, target.mark);
      const copies: [string, string][] = [
        ...logNames.map((name): [string, string] => [name, target.logPrefix + name.slice(first.logPrefix.length)]),
        [first.backup, target.backup],
        [first.main, target.main],
      ];
      for (const [from, to] of copies) {
        const read = await files.read(from);
        if (read.status === 'unreadable') return null;
        if (read.status === 'absent') continue;
        await files.write([to], read.bytes);
        const back = await files.read(to);
        if (back.status !== 'present' || !sameBytes(back.bytes, read.bytes)) return null;
      }
    }
    // The main image goes first: without it the old names no longer read as a vault to move.
    await files.remove([first.main]);
    await files.remove([first.backup]);
    if (logNames.length > 0) await files.remove(logNames);
    return target.stem;
  } catch {
    return null;
  } finally {
    lease.release();
  }
}

/**
 * Removes the vault of `stem` from the device, only when nothing of it waits for the server (its meta counts no
 * pending operation and its log holds no record) and no copy of the application has it open. The others stay.
 */
export async function removeDeviceVault(stem: string): Promise<void> {
  const platform = getPlatform();
  const names = vaultNamesOf(stem);
  const lease = await platform.vaultLock.tryAcquire(names.lock);
  if (!lease) throw new Error(DEVICE_VAULT_MESSAGES.openElsewhere);
  try {
    const meta = await readVaultMetaOf(stem).catch(() => null);
    if (!isVaultMeta(meta)) throw new Error(DEVICE_VAULT_MESSAGES.unreadable);
    const vault = describe(stem, meta);
    const owner = vault.agentName || 'un autre agent';
    if (vault.pendingCount > 0) throw new Error(DEVICE_VAULT_MESSAGES.pending(vault.pendingCount, owner));
    if ((await readOfflineVaultLog(names.logPrefix)).length > 0)
      throw new Error(DEVICE_VAULT_MESSAGES.unsynchronisedLog(owner));
    await platform.vaultFiles.remove([names.main, names.backup]);
  } finally {
    lease.release();
  }
}
