// Signed receipts on the server: each establishment's key pair (made when absent, kept in the database, the private
// key never sent), the certificates it gives the workstations' keys, the signature kept on each record, and what
// the server says of a receipt to whoever holds it.
import { randomUUID } from 'node:crypto';
import type { DataContext } from '../db.ts';
import { newEstablishmentKeyPair, signCanonicalWith, type EstablishmentKeyPair } from '../receiptSigning.ts';
import {
  certificateAgentName,
  type DeviceCertificate,
  type DeviceCertificateStatement,
} from '../../src/domain/receiptCode.ts';
import type { EstablishmentKey } from '../../src/domain/receiptSignature.ts';

/** How long a certificate covers a workstation's receipts; the workstation asks for a new one a month before. */
export const CERTIFICATE_DAYS = 365;
const DAY_MS = 86_400_000;

/** The establishment's key pair, made and stored the first time it is needed. */
export async function establishmentKeyPair(ctx: DataContext, establishmentId: string): Promise<EstablishmentKeyPair> {
  const select = ctx.db.prepare(`SELECT private_key, public_key FROM establishment_keys WHERE establishment_id = ?`);
  const held = await select.get<{ private_key: string; public_key: string }>(establishmentId);
  if (held) return { privateKey: held.private_key, publicKey: held.public_key };
  const made = newEstablishmentKeyPair();
  // Two requests (or two server processes) may make one at once: the first stored wins, and both use it.
  await ctx.db
    .prepare(
      `INSERT INTO establishment_keys (establishment_id, private_key, public_key, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (establishment_id) DO NOTHING`,
    )
    .run(establishmentId, made.privateKey, made.publicKey, new Date().toISOString());
  const stored = (await select.get<{ private_key: string; public_key: string }>(establishmentId))!;
  return { privateKey: stored.private_key, publicKey: stored.public_key };
}

/** Gives every establishment its key pair (at start: a key is a setting of the server, made when absent). */
export async function ensureEstablishmentKeys(ctx: DataContext): Promise<void> {
  const missing = await ctx.db
    .prepare(
      `SELECT e.id FROM establishments e LEFT JOIN establishment_keys k ON k.establishment_id = e.id WHERE k.establishment_id IS NULL`,
    )
    .values<string>();
  for (const id of missing) await establishmentKeyPair(ctx, id);
}

/** Every establishment's public key, as anyone may read them. */
export async function publishedKeys(ctx: DataContext): Promise<EstablishmentKey[]> {
  const rows = await ctx.db
    .prepare(
      `SELECT e.id, e.name, k.public_key FROM establishment_keys k JOIN establishments e ON e.id = k.establishment_id ORDER BY e.name, e.id`,
    )
    .all<{ id: string; name: string; public_key: string }>();
  return rows.map((r) => ({ establishment_id: r.id, establishment_name: r.name, public_key: r.public_key }));
}

function day(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

export interface CertificateRequest {
  establishmentId: string;
  userId: string;
  agentName: string;
  deviceId: string;
  postCode: string;
  /** the device's public key, checked to be a P-256 point */
  publicKey: string;
}

/**
 * A certificate of the device's key for the agent and post, signed by the establishment's key and kept. It covers
 * receipts from the day before (a device's clock a little behind) for a year.
 */
export async function issueDeviceCertificate(
  ctx: DataContext,
  request: CertificateRequest,
  now: Date,
): Promise<DeviceCertificate> {
  const statement: DeviceCertificateStatement = {
    v: 1,
    establishment: request.establishmentId,
    agent: request.userId,
    agent_name: certificateAgentName(request.agentName),
    device: request.deviceId,
    post: request.postCode,
    valid_from: day(now.getTime() - DAY_MS),
    valid_until: day(now.getTime() + CERTIFICATE_DAYS * DAY_MS),
    key: request.publicKey,
  };
  const { privateKey } = await establishmentKeyPair(ctx, request.establishmentId);
  const certificate: DeviceCertificate = { ...statement, signature: signCanonicalWith(privateKey, statement) };
  await ctx.db
    .prepare(
      `INSERT INTO device_certificates (id, establishment_id, device_id, user_id, post_code, public_key, valid_from, valid_until, certificate, issued_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      randomUUID(),
      statement.establishment,
      statement.device,
      statement.agent,
      statement.post,
      statement.key,
      statement.valid_from,
      statement.valid_until,
      JSON.stringify(certificate),
      now.toISOString(),
    );
  return certificate;
}

/** The certificates the establishment gave the device, newest first. */
export async function certificatesOfDevice(
  ctx: DataContext,
  establishmentId: string,
  deviceId: string,
): Promise<DeviceCertificate[]> {
  const rows = await ctx.db
    .prepare(
      `SELECT certificate FROM device_certificates WHERE establishment_id = ? AND device_id = ? ORDER BY issued_at DESC`,
    )
    .values<string>(establishmentId, deviceId);
  return rows.map((r) => JSON.parse(r) as DeviceCertificate);
}

export type SignedTable = 'payments' | 'expenses' | 'product_sales';

/** Keeps on a record the signature its receipt was printed with. */
export async function keepReceiptSignature(
  ctx: DataContext,
  table: SignedTable,
  id: string,
  signature: string,
): Promise<void> {
  await ctx.db.prepare(`UPDATE ${table} SET receipt_signature = ? WHERE id = ?`).run(signature, id);
}

/** What the server holds of a signed receipt: recorded, cancelled since, or nothing (not synchronised yet). */
export type SignedReceiptStatus = 'recorded' | 'cancelled' | 'unknown';

export async function signedReceiptStatus(
  ctx: DataContext,
  establishmentId: string,
  signature: string,
): Promise<SignedReceiptStatus> {
  const payment = await ctx.db
    .prepare(`SELECT is_deleted FROM payments WHERE establishment_id = ? AND receipt_signature = ?`)
    .get<{ is_deleted: number }>(establishmentId, signature);
  if (payment) return payment.is_deleted ? 'cancelled' : 'recorded';
  for (const table of ['expenses', 'product_sales'] as const) {
    const found = await ctx.db
      .prepare(`SELECT 1 FROM ${table} WHERE establishment_id = ? AND receipt_signature = ?`)
      .get(establishmentId, signature);
    if (found) return 'recorded';
  }
  return 'unknown';
}
