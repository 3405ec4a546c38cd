// Re-keying the vault under another PIN (the one the server holds for the agent): the whole vault written under the
// new key while recorded operations wait, then the new key and meta in memory.
import { createPinVerifier, deriveVaultKey } from '../pinCrypto';
import { resealDeviceKey } from '../deviceKey';
import { isValidPin } from '../../domain/pin';
import { LIFECYCLE_MESSAGES } from './lifecycleMessages';
import { isVaultOpen, type VaultState } from './state';
import { prepareForWrite, type VaultWriter } from './writer';

export function createRekeyActions(s: VaultState, writer: VaultWriter) {
  async function alignPin(pin: string): Promise<{ alreadyAligned: boolean }> {
    const meta = s.meta.value;
    if (!isVaultOpen(s) || !meta) throw new Error(LIFECYCLE_MESSAGES.alignLocked);
    if (!isValidPin(pin)) throw new Error(LIFECYCLE_MESSAGES.invalidPin);
    const sameKey = await deriveVaultKey(pin, meta.saltB64, meta.verifierB64).then(
      () => true,
      () => false,
    );
    if (sameKey) return { alreadyAligned: true };
    const { saltB64, verifierB64 } = await createPinVerifier(pin);
    const key = await deriveVaultKey(pin, saltB64, verifierB64);
    await writer.rekey(async () => {
      const payload = s.payload.value;
      const current = s.meta.value;
      if (!isVaultOpen(s) || !payload || !current) throw new Error(LIFECYCLE_MESSAGES.alignLocked);
      const prepared = prepareForWrite(payload);
      // The signing key follows the vault's key; one that cannot be resealed is dropped, and a new one certified.
      const oldKey = s.cryptoKey.value;
      const deviceKey =
        current.deviceKey && oldKey
          ? await resealDeviceKey(oldKey, key, current.deviceKey).catch(() => undefined)
          : undefined;
      const nextMeta = await writer.writeWhole(
        key,
        { ...current, saltB64, verifierB64, deviceKey, ...(deviceKey ? {} : { deviceCertificates: [] }) },
        prepared,
      );
      if (s.payload.value === payload) s.payload.value = prepared;
      // Locked while the write ran: the key leaves memory with the content; the new meta opens the vault next time.
      s.cryptoKey.value = s.payload.value ? key : null;
      s.meta.value = nextMeta;
      s.pinAttempts.value = 0;
      s.lastError.value = '';
      s.uiRevision.value += 1;
    });
    return { alreadyAligned: false };
  }

  return { alignPin };
}
