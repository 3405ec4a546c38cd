// Tests' establishments and workstations that sign receipts: an establishment key, a device key certified by it, and
// a receipt signed by that device, all with WebCrypto as the workstation does.
import { bytesToBase64Url, type DeviceCertificate, type DeviceCertificateStatement } from '../receiptCode';
import { ECDSA_P256, signCanonical, type EstablishmentKey, type ReceiptSigner } from '../receiptSignature';

export interface TestEstablishment {
  key: EstablishmentKey;
  privateKey: CryptoKey;
}

export interface TestDevice {
  privateKey: CryptoKey;
  publicKey: string;
  certificate: DeviceCertificate;
  signer: ReceiptSigner;
}

async function keyPair(): Promise<CryptoKeyPair> {
  return (await crypto.subtle.generateKey(ECDSA_P256, true, ['sign', 'verify'])) as CryptoKeyPair;
}

async function rawPublicKey(pair: CryptoKeyPair): Promise<string> {
  return bytesToBase64Url(new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey)));
}

export async function testEstablishment(
  id = '0b7c5e2a-4f1d-4c3e-9a8b-7d6e5f4a3b2c',
  name = 'Complexe Scolaire La Colombe',
): Promise<TestEstablishment> {
  const pair = await keyPair();
  return {
    key: { establishment_id: id, establishment_name: name, public_key: await rawPublicKey(pair) },
    privateKey: pair.privateKey,
  };
}

/** A device of `establishment`, its certificate signed by `signedBy` (the same establishment unless said). */
export async function testDevice(
  establishment: TestEstablishment,
  statement: Partial<DeviceCertificateStatement> = {},
  signedBy: TestEstablishment = establishment,
): Promise<TestDevice> {
  const pair = await keyPair();
  const publicKey = await rawPublicKey(pair);
  const body: DeviceCertificateStatement = {
    v: 1,
    establishment: establishment.key.establishment_id,
    agent: '5d4c3b2a-1908-4f7e-8d6c-5b4a39281706',
    agent_name: 'Josué Kalala Mbuyi',
    device: 'e1d2c3b4-a596-4877-8695-a4b3c2d1e0f9',
    post: 'P1',
    valid_from: '2026-01-01',
    valid_until: '2026-12-31',
    key: publicKey,
    ...statement,
  };
  const certificate = { ...body, signature: await signCanonical(signedBy.privateKey, body) };
  return {
    privateKey: pair.privateKey,
    publicKey,
    certificate,
    signer: { establishment: body.establishment, device: body.device, agent: body.agent },
  };
}
