// The workstation's receipt-signing key certified by its establishment whenever the engine reaches the server: at the
// download, and after a refresh or a synchronisation when the vault holds no certificate valid for another month. A
// server that certifies nothing leaves the receipts unsigned, and nothing is said of it.
import { isOnlineSession, type EngineContext } from './context';

/** A certificate is asked again this many days before it ends. */
export const CERTIFICATE_RENEWAL_DAYS = 30;

export async function certifyDevice(ctx: EngineContext, now = new Date()): Promise<boolean> {
  const { store, api } = ctx;
  const meta = store.meta;
  // Only the vault's own agent may have its key certified: the certificate names her.
  if (!isOnlineSession(ctx) || !store.isReadyOffline || !meta?.deviceId || ctx.auth.userId !== meta.userId)
    return false;
  if (store.hasCertificateBeyond(now, CERTIFICATE_RENEWAL_DAYS)) return true;
  try {
    const publicKey = await store.ensureDeviceKey();
    if (!publicKey) return false;
    const certificate = await api.requestDeviceCertificate({
      device_id: meta.deviceId,
      public_key: publicKey,
      ...(meta.postCode ? { post_code: meta.postCode } : {}),
    });
    return await store.adoptDeviceCertificate(certificate);
  } catch {
    // An older server (no such route), a refusal or no network: receipts stay unsigned until the next try.
    return false;
  }
}
