// The verification page's work: the establishments' public keys kept on the device from the last visit (so a code is
// checked with no network) and fetched again whenever the server answers, a code's verdict, and what the server holds
// of the receipt (recorded, cancelled, not synchronised yet).
import { ApiClient, unwrapApiResponse } from '../session/apiClient';
import { formatReceiptSignature } from '../domain/receiptCode';
import {
  verifyReceiptCode,
  type EstablishmentKey,
  type ReceiptVerdict,
  type SignedReceipt,
} from '../domain/receiptSignature';

/** Where the keys of the last visit are kept. */
export const KEPT_KEYS_STORAGE_KEY = 'orvane.receiptKeys.v1';

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** What the server says of a signed receipt, or that it could not be asked. */
export type ServerReceiptStatus = 'recorded' | 'cancelled' | 'unknown' | 'unreachable';

export const SERVER_STATUS_TEXTS: Readonly<Record<ServerReceiptStatus, string>> = Object.freeze({
  recorded: 'Enregistré par l’établissement.',
  cancelled: 'Annulé par l’établissement : ce reçu ne vaut plus paiement.',
  unknown: "Pas encore synchronisé : normal jusqu'à la prochaine synchronisation de la caisse",
  unreachable:
    'Hors ligne : la signature a été vérifiée sur cet appareil ; l’état du reçu sera connu avec une connexion.',
});

function isEstablishmentKey(value: unknown): value is EstablishmentKey {
  const key = value as Partial<EstablishmentKey> | null;
  return (
    typeof key?.establishment_id === 'string' &&
    typeof key.establishment_name === 'string' &&
    typeof key.public_key === 'string'
  );
}

/** The keys kept from the last visit; none when nothing readable is kept. */
export function readKeptKeys(storage: KeyValueStorage | null): EstablishmentKey[] {
  try {
    const kept: unknown = JSON.parse(storage?.getItem(KEPT_KEYS_STORAGE_KEY) ?? '[]');
    return Array.isArray(kept) ? kept.filter(isEstablishmentKey) : [];
  } catch {
    return [];
  }
}

function keepKeys(storage: KeyValueStorage | null, keys: readonly EstablishmentKey[]): void {
  try {
    storage?.setItem(KEPT_KEYS_STORAGE_KEY, JSON.stringify(keys));
  } catch {
    // A full or refused storage only loses the offline copy: the next visit online fetches them again.
  }
}

function localStorageOrNull(): KeyValueStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export interface ReceiptCheckerOptions {
  client?: ApiClient;
  storage?: KeyValueStorage | null;
}

export function createReceiptChecker(options: ReceiptCheckerOptions = {}) {
  const client = options.client ?? new ApiClient();
  const storage = options.storage === undefined ? localStorageOrNull() : options.storage;
  let keys = readKeptKeys(storage);

  /** Fetches the keys again and keeps them; false when the server could not give them. */
  async function refreshKeys(): Promise<boolean> {
    try {
      const answer = unwrapApiResponse<{ keys?: unknown }>(
        await client.fetchGet('/public/receipt-keys/', { timeout: 'restore' }),
      );
      const fetched = Array.isArray(answer.keys) ? answer.keys.filter(isEstablishmentKey) : [];
      keys = fetched;
      keepKeys(storage, fetched);
      return true;
    } catch {
      return false;
    }
  }

  /** The code's verdict with the kept keys; an establishment they do not know sends for the server's keys once. */
  async function verdictOf(code: string): Promise<ReceiptVerdict> {
    const verdict = await verifyReceiptCode(code, keys);
    if (verdict.status !== 'unknown-establishment' || !(await refreshKeys())) return verdict;
    return verifyReceiptCode(code, keys);
  }

  /** What the server holds of an authentic receipt, asked by its signature alone. */
  async function statusOf(receipt: SignedReceipt): Promise<ServerReceiptStatus> {
    const signature = formatReceiptSignature(receipt.payload, receipt.signature);
    const query = new URLSearchParams({ establishment: receipt.payload.establishment, signature });
    try {
      const answer = unwrapApiResponse<{ status?: unknown }>(
        await client.fetchGet(`/public/receipt-status/?${query.toString()}`, { timeout: 'restore' }),
      );
      return answer.status === 'recorded' || answer.status === 'cancelled' || answer.status === 'unknown'
        ? answer.status
        : 'unreachable';
    } catch {
      return 'unreachable';
    }
  }

  return { refreshKeys, verdictOf, statusOf, keys: () => keys };
}

export type ReceiptChecker = ReturnType<typeof createReceiptChecker>;
