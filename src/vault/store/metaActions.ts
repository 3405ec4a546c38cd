// The vault's clear meta kept up to date without the key when it must be: the role (the snapshot agent's, else the
// signed-in user's when that user is the vault's own) and the establishment's logo.
import { isOtherUserSignedIn, resolveVaultUserRole } from '../lifecycle';
import type { VaultMeta } from '../../domain/records';
import { probeOfflineVault, writeOfflineVaultMeta } from '../storage';
import { currentVaultSession, isVaultOpen, signedInRole, type VaultState } from './state';
import type { VaultLeaseHolder } from './lease';
import type { VaultWriter } from './writer';

/** The signed-in role when the signed-in user is the vault's own (or unknown); another user's never reaches it. */
export function ownSignedInRole(meta: VaultMeta): string | null {
  return isOtherUserSignedIn(meta, currentVaultSession()) ? null : signedInRole();
}

/** The vault's role with the signed-in one; the meta is changed in memory, the caller writes. */
export function adoptResolvedRole(s: VaultState): boolean {
  const meta = s.meta.value;
  if (!meta) return false;
  const role = resolveVaultUserRole(s.payload.value?.snapshot?.agent?.role, ownSignedInRole(meta), meta.userRole);
  if (!role || role === meta.userRole) return false;
  s.meta.value = { ...meta, userRole: role };
  return true;
}

export function createMetaActions(s: VaultState, writer: VaultWriter, lease: VaultLeaseHolder) {
  async function ensureVaultUserRolePersisted(): Promise<void> {
    if (!adoptResolvedRole(s)) return;
    if (isVaultOpen(s)) await writer.persist({ notifyUi: false });
    // Locked: the clear meta is written only under the lock; held elsewhere, the role is taken at the next opening.
    else await lease.briefly(() => writer.exclusive(() => writeOfflineVaultMeta(s.meta.value!)));
  }

  async function cacheEstablishmentLogo(b64: string): Promise<void> {
    const meta = s.meta.value;
    if (!b64 || !meta || meta.logoJpegB64 === b64) return;
    s.meta.value = { ...meta, logoJpegB64: b64 };
    if (isVaultOpen(s)) {
      await writer.persist({ notifyUi: false });
      return;
    }
    // Locked: the meta is clear, so the stored record takes the new logo without the key. Failures are ignored.
    await lease
      .briefly(() =>
        writer.exclusive(async () => {
          const stored = await probeOfflineVault();
          if (stored) await writeOfflineVaultMeta({ ...stored, logoJpegB64: b64 });
        }),
      )
      .catch(() => undefined);
  }

  return { ensureVaultUserRolePersisted, cacheEstablishmentLogo };
}
