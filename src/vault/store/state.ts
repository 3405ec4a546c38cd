// The state of the `cashierOffline` store and the read-only port through which it learns who is signed in.
// Big values sit in shallow refs: records are replaced, never edited, so deep reactivity would only slow writes.
import { computed, ref, shallowRef, type ComputedRef, type Ref, type ShallowRef } from 'vue';
import type { VaultMeta, VaultPayload } from '../../domain/records';
import type { DeviceVault } from '../deviceVaults';
import { FIRST_VAULT_STEM } from '../vaultNames';

/** Who is signed in, as far as the vault needs to know. */
export interface VaultSession {
  isAuthenticated: boolean;
  role: string | null | undefined;
  userId?: string | null;
  /** The signed-in user's establishment, when known: one vault per agent and establishment. */
  establishmentCode?: string | null;
}

/** Reads the current session each time it is called. */
export type VaultSessionPort = () => VaultSession;

// The vault knows no session of its own: start-up connects it to the `auth` store (`readAuthSession`).
const NO_SESSION: VaultSessionPort = () => ({ isAuthenticated: false, role: null });

let sessionPort: VaultSessionPort = NO_SESSION;

/** Sets the session the vault reads (the `auth` store's at start-up, a fixed role in tests); null: nobody. */
export function setVaultSessionPort(port: VaultSessionPort | null): void {
  sessionPort = port ?? NO_SESSION;
}

/** The signed-in role, or null when nobody is signed in. */
export function signedInRole(): string | null {
  const session = sessionPort();
  return session.isAuthenticated ? (session.role ?? null) : null;
}

/** The current session, as the vault's rules read it. */
export function currentVaultSession(): VaultSession {
  return sessionPort();
}

/** Number of wrong PINs that locks the vault until the application restarts. */
export const MAX_PIN_ATTEMPTS = 5;

export interface VaultState {
  bootstrapped: Ref<boolean>;
  /** The vault of the device this store works on (the signed-in agent's, or the one chosen at the login page). */
  vaultStem: Ref<string>;
  /** Every vault the device holds, as their clear metadata shows them. */
  deviceVaults: ShallowRef<DeviceVault[]>;
  vaultPresent: Ref<boolean>;
  meta: ShallowRef<VaultMeta | null>;
  /** The key and the content are in memory. */
  unlocked: ComputedRef<boolean>;
  cryptoKey: ShallowRef<CryptoKey | null>;
  /** The workstation's receipt-signing key, opened with the vault (never exportable); null while locked or unmade. */
  deviceSigningKey: ShallowRef<CryptoKey | null>;
  payload: ShallowRef<VaultPayload | null>;
  pinAttempts: Ref<number>;
  /** The attempts reached the limit; only a reset of the counter ends it. */
  lockedOut: ComputedRef<boolean>;
  lastError: Ref<string>;
  storageDegraded: Ref<boolean>;
  storageErrorMessage: Ref<string>;
  recoveredFromPendingBackup: Ref<boolean>;
  /** What opening the vault set aside or found missing (records of its log, a rollback), for the agent; empty when nothing. */
  vaultNotice: Ref<string>;
  /** Another copy of the application (tab, window) holds the vault: it cannot be opened here without taking it over. */
  openElsewhere: Ref<boolean>;
  /** Why the vault was locked without the agent asking (another copy took it over); empty otherwise. */
  lockReason: Ref<string>;
  uiRevision: Ref<number>;
}

export function createVaultState(): VaultState {
  const cryptoKey = shallowRef<CryptoKey | null>(null);
  const payload = shallowRef<VaultPayload | null>(null);
  const pinAttempts = ref(0);
  return {
    bootstrapped: ref(false),
    vaultStem: ref(FIRST_VAULT_STEM),
    deviceVaults: shallowRef([]),
    vaultPresent: ref(false),
    meta: shallowRef(null),
    unlocked: computed(() => cryptoKey.value !== null && payload.value !== null),
    cryptoKey,
    deviceSigningKey: shallowRef<CryptoKey | null>(null),
    payload,
    pinAttempts,
    lockedOut: computed(() => pinAttempts.value >= MAX_PIN_ATTEMPTS),
    lastError: ref(''),
    storageDegraded: ref(false),
    storageErrorMessage: ref(''),
    recoveredFromPendingBackup: ref(false),
    vaultNotice: ref(''),
    openElsewhere: ref(false),
    lockReason: ref(''),
    uiRevision: ref(0),
  };
}

/** Key and content are in memory. */
export function isVaultOpen(s: VaultState): boolean {
  return s.unlocked.value;
}

/** The vault is open with this key, meta and content (provisioned or unlocked): the wrong attempts are forgotten. */
export function enterOpenState(s: VaultState, key: CryptoKey, meta: VaultMeta, payload: VaultPayload): void {
  s.cryptoKey.value = key;
  s.payload.value = payload;
  s.meta.value = meta;
  s.vaultPresent.value = true;
  s.pinAttempts.value = 0;
  s.lastError.value = '';
}

/** Message of every content action run without an opened vault. */
export const VAULT_NOT_LOADED_MESSAGE = 'Coffre non chargé.';
/** Message of refresh and the hydrate actions without key, content or meta. */
export const VAULT_NOT_UNLOCKED_MESSAGE = 'Coffre non déverrouillé.';

/** The opened content, or "Coffre non chargé.". */
export function requirePayload(s: VaultState): VaultPayload {
  const payload = s.payload.value;
  if (!payload) throw new Error(VAULT_NOT_LOADED_MESSAGE);
  return payload;
}
