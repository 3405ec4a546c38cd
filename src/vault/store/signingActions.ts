// Signing actions of the `cashierOffline` store: the workstation's key made with the vault (once, written in the
// clear meta sealed under the vault's key), the certificates its establishment gives it, and each receipt the vault
// records signed with it when a certificate covers its date (unsigned otherwise, as before signatures).
import {
  certificateCovers,
  receiptPayloadOf,
  signCanonical,
  type ReceiptSigner,
  type SignableRecord,
} from '../../domain/receiptSignature';
import { formatReceiptSignature, type DeviceCertificate, type SignedReceiptKind } from '../../domain/receiptCode';
import type { VaultMeta } from '../../domain/records';
import { makeDeviceKey, openDeviceKey } from '../deviceKey';
import { isVaultOpen, type VaultState } from './state';
import type { VaultWriter } from './writer';

/** Certificates the meta keeps: the newest and a few before it, for the receipts they covered. */
const KEPT_CERTIFICATES = 4;

/** The certificate of `meta`'s own key that covers a receipt of `paidAt` (UTC second), newest first; else null. */
export function certificateCovering(meta: VaultMeta | null, paidAt: string): DeviceCertificate | null {
  const key = meta?.deviceKey?.publicKey;
  if (!key) return null;
  return (meta.deviceCertificates ?? []).find((c) => c.key === key && certificateCovers(c, paidAt)) ?? null;
}

function signerOf(certificate: DeviceCertificate): ReceiptSigner {
  return { establishment: certificate.establishment, device: certificate.device, agent: certificate.agent };
}

export function createSigningActions(s: VaultState, writer: VaultWriter) {
  /** Opens the meta's key with the vault's (at unlock); a key that does not open leaves receipts unsigned. */
  async function openSigningKey(): Promise<void> {
    const record = s.meta.value?.deviceKey;
    const vaultKey = s.cryptoKey.value;
    s.deviceSigningKey.value = record && vaultKey ? await openDeviceKey(vaultKey, record).catch(() => null) : null;
  }

  /**
   * The public key to certify: the vault's, made and written with the meta first when it has none (a vault older
   * than signatures, or just provisioned). Null while locked.
   */
  async function ensureDeviceKey(): Promise<string | null> {
    const vaultKey = s.cryptoKey.value;
    const meta = s.meta.value;
    if (!isVaultOpen(s) || !vaultKey || !meta) return null;
    if (meta.deviceKey) {
      if (!s.deviceSigningKey.value) await openSigningKey();
      if (s.deviceSigningKey.value) return meta.deviceKey.publicKey;
    }
    const made = await makeDeviceKey(vaultKey);
    s.meta.value = { ...s.meta.value!, deviceKey: made.record, deviceCertificates: [] };
    s.deviceSigningKey.value = made.signingKey;
    await writer.persist({ notifyUi: false });
    return made.record.publicKey;
  }

  /** Whether the vault holds a certificate of its key still valid `days` from `now`. */
  function hasCertificateBeyond(now: Date, days: number): boolean {
    const meta = s.meta.value;
    const until = new Date(now.getTime() + days * 86_400_000).toISOString();
    const key = meta?.deviceKey?.publicKey;
    return Boolean(
      key &&
      meta?.deviceCertificates?.some(
        (c) => c.key === key && certificateCovers(c, now.toISOString()) && c.valid_until >= until.slice(0, 10),
      ),
    );
  }

  /** Keeps a certificate the establishment gave this vault's key (of its device, agent and establishment). */
  async function adoptDeviceCertificate(certificate: DeviceCertificate): Promise<boolean> {
    const meta = s.meta.value;
    if (!isVaultOpen(s) || !meta?.deviceKey) return false;
    const ours =
      certificate.key === meta.deviceKey.publicKey &&
      certificate.device === meta.deviceId &&
      certificate.establishment === meta.establishmentId &&
      certificate.agent === meta.userId;
    if (!ours) return false;
    const others = (meta.deviceCertificates ?? []).filter((c) => c.signature !== certificate.signature);
    s.meta.value = { ...meta, deviceCertificates: [certificate, ...others].slice(0, KEPT_CERTIFICATES) };
    await writer.persist({ notifyUi: false });
    return true;
  }

  /**
   * The record with its `receipt_signature`, when the vault has its key open and a certificate covering the
   * record's date; the record unchanged otherwise (a receipt stays valid unsigned, as before signatures).
   */
  async function signReceipt<T extends SignableRecord>(kind: SignedReceiptKind, record: T): Promise<T> {
    const key = s.deviceSigningKey.value;
    const paidAt = typeof record.paid_at === 'string' ? record.paid_at : '';
    const certificate = key ? certificateCovering(s.meta.value, new Date(Date.parse(paidAt) || 0).toISOString()) : null;
    if (!key || !certificate) return record;
    const payload = receiptPayloadOf(kind, record, signerOf(certificate));
    if (!payload) return record;
    try {
      return { ...record, receipt_signature: formatReceiptSignature(payload, await signCanonical(key, payload)) };
    } catch {
      return record;
    }
  }

  return { openSigningKey, ensureDeviceKey, hasCertificateBeyond, adoptDeviceCertificate, signReceipt };
}
