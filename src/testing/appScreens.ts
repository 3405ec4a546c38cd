// Test kit of the workstation's screens: the reference school server in-process, a device (memory platform, fresh
// Pinia) holding or not a vault provisioned through the real engine, and the app's routes mounted on it.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { defineComponent, h, type Component } from 'vue';
import { RouterView, createMemoryHistory, type Router } from 'vue-router';
import { afterAll, afterEach, beforeAll, expect, vi } from 'vitest';
import { createAppRouter } from '../router';
import AppToastContainer from '../ui/AppToastContainer.vue';
import { setPlatform } from '../platform/index';
import { memoryPlatform, type MemoryPlatform } from '../platform/memory';
import { memoryVaultFiles } from '../platform/vaultFiles';
import { memoryVaultMark, type MemoryVaultMark } from '../platform/vaultMark';
import { followSignedInAgent } from '../screens/deviceVaults';
import { setAppConfig } from '../session/config';
import { readAuthSession, useAuthStore } from '../session/authStore';
import { useToastStore } from '../session/toastStore';
import { endApplicationCopy } from '../vault/testing/vaultFixtures';
import { setVaultSessionPort, useCashierOfflineStore } from '../vault/store';
import { useCashierOfflineSync } from '../sync/syncEngine';
import { resetSharedState } from '../lib/sharedState';
import { startReferenceServer, TEST_PASSWORD, TEST_PINS, type TestServer } from '../sync/testing/referenceServer';

export { TEST_PINS, type TestServer };

/** Seeded users of the reference server by their user names. */
export type SeededUsername = 'caissier' | 'percepteur' | 'admin';

/** The post the kit's vaults are provisioned for. */
export const VAULT_POST = 'P1';

const OWNER_PIN: Record<string, string> = { caissier: TEST_PINS.paymentAgent, percepteur: TEST_PINS.collectionAgent };

export interface DeviceOptions {
  /** Who is signed in when the page opens; null: nobody (an offline start). */
  signedInAs?: SeededUsername | null;
  /** Whose vault the device holds (provisioned through the engine), or none. */
  vaultOf?: 'caissier' | 'percepteur' | null;
  /** Open the vault before the page opens (otherwise it starts locked, as after a restart). */
  unlocked?: boolean;
  online?: boolean;
  /** Cryptography available (a secure context). */
  secure?: boolean;
  /** Runs on the device just before the page opens (to damage storage, for example). */
  prepare?: (platform: MemoryPlatform) => void;
  /** Mounts this component alone (with the router at the path) instead of the routed page. */
  component?: Component;
}

export interface Screens {
  server: TestServer;
  platform: MemoryPlatform;
  router: Router;
  wrapper: VueWrapper;
  auth: ReturnType<typeof useAuthStore>;
  store: ReturnType<typeof useCashierOfflineStore>;
  /** Texts of the notices on screen, as [variant, message]. */
  toasts(): Array<[string, string]>;
  /** The button of that exact name: in an open dialog first, else anywhere in the document (dialogs are teleported to the body). */
  button(name: string): HTMLButtonElement | undefined;
  click(name: string): Promise<void>;
  /** Text of the whole document body. */
  text(): string;
  unmount(): void;
}

let server: TestServer | null = null;
// Vault images provisioned once per owner and copied into each new device with the receipt numbers' mark kept beside
// them: provisioning costs two key derivations.
interface DeviceCopy {
  files: Map<string, Uint8Array>;
  /** The marks kept beside the vaults, by name. */
  marks: Map<string, string>;
}
const vaultImages = new Map<string, DeviceCopy>();

/** Starts the reference server (once per test file) and gives the page its origin, so requests are same-origin. */
async function startScreensServer(): Promise<TestServer> {
  server ??= await startReferenceServer();
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${server.baseUrl}/`);
  return server;
}

async function stopScreensServer(): Promise<void> {
  await server?.close();
  server = null;
  vaultImages.clear();
}

function requireServer(): TestServer {
  if (!server) throw new Error('startScreensServer() first');
  return server;
}

async function freshDevice(online: boolean, secure: boolean, images?: DeviceCopy): Promise<MemoryPlatform> {
  const s = requireServer();
  // What the last device's application still writes lands on that device, not this one.
  await endApplicationCopy();
  // Each test's device is a new one: the posts the earlier tests' devices downloaded are free again.
  await s.db.prepare('DELETE FROM cashier_post_leases').run();
  setActivePinia(createPinia());
  resetSharedState();
  const files = memoryVaultFiles();
  for (const [name, bytes] of images?.files ?? []) files.files.set(name, bytes.slice());
  const vaultMark = memoryVaultMark();
  for (const [name, text] of images?.marks ?? []) await vaultMark.write(text, name);
  const platform = memoryPlatform({ origin: s.baseUrl, online, secure, vaultFiles: files, vaultMark });
  setPlatform(platform);
  // As at start-up: the vault reads the session of the `auth` store.
  setVaultSessionPort(readAuthSession);
  setAppConfig({ apiBase: s.apiBase, appUrl: '' });
  return platform;
}

async function vaultImageOf(owner: string): Promise<DeviceCopy> {
  const cached = vaultImages.get(owner);
  if (cached) return cached;
  const platform = await freshDevice(true, true);
  await useAuthStore().loginWithApi(owner, TEST_PASSWORD);
  // The seeded establishment runs two posts; the vault belongs to the first.
  await useCashierOfflineSync().provisionWithAdminPin(OWNER_PIN[owner], VAULT_POST);
  const files = (platform.vaultFiles as ReturnType<typeof memoryVaultFiles>).files;
  await useCashierOfflineStore().whenSettled();
  const image = {
    files: new Map([...files].map(([name, bytes]) => [name, bytes.slice()])),
    marks: new Map((platform.vaultMark as MemoryVaultMark).others),
  };
  vaultImages.set(owner, image);
  return image;
}

/** The PIN of a vault owner. */
export function pinOf(owner: 'caissier' | 'percepteur'): string {
  return OWNER_PIN[owner];
}

function rootOf(content: Component = RouterView) {
  return defineComponent({ render: () => [h(content), h(AppToastContainer)] });
}

/** A device in the state asked for, with the app's routes mounted at `path`. */
async function openScreens(path: string, options: DeviceOptions = {}): Promise<Screens> {
  const s = requireServer();
  const images = options.vaultOf ? await vaultImageOf(options.vaultOf) : undefined;
  const platform = await freshDevice(true, options.secure ?? true, images);
  const auth = useAuthStore();
  const store = useCashierOfflineStore();
  // As at start-up: the vault in use follows whoever signs in.
  const stopFollowing = followSignedInAgent();
  if (options.signedInAs) await auth.loginWithApi(options.signedInAs, TEST_PASSWORD);
  if (options.vaultOf && options.unlocked) {
    await store.bootstrap();
    await store.unlock(OWNER_PIN[options.vaultOf]);
  }
  if (options.online === false) platform.network.setOnline(false);
  options.prepare?.(platform);
  useToastStore().clear();

  const router = createAppRouter({ history: createMemoryHistory() });
  const wrapper = mount(rootOf(options.component), {
    global: { plugins: [router] },
    attachTo: document.body.appendChild(document.createElement('div')),
  });
  await router.push(path);
  // The page waits for the application's one reading of the vault; on a loaded machine it outlasts a settle.
  await useCashierOfflineSync().ensureBootstrapped();
  await settle();

  // An open dialog holds the page behind it: a button of its own comes first (the hidden tabs have theirs too).
  const named = (selector: string, name: string) =>
    [...document.querySelectorAll<HTMLButtonElement>(selector)].find((b) => b.textContent?.trim() === name);
  const button = (name: string) => named('[role="dialog"] button', name) ?? named('button', name);
  return {
    server: s,
    platform,
    router,
    wrapper,
    auth,
    store,
    toasts: () => useToastStore().items.map((t) => [t.variant, t.message]),
    button,
    async click(name) {
      const target = button(name);
      expect(target, `bouton « ${name} »`).toBeDefined();
      target!.click();
      await settle();
    },
    text: () => document.body.textContent ?? '',
    unmount() {
      stopFollowing();
      wrapper.unmount();
      document.body.innerHTML = '';
      document.body.style.overflow = '';
    },
  };
}

/** What a test file of screens works with: one device per test, on the file's reference server. */
export interface ScreensFile {
  /** Opens a device at `path`; it is unmounted after the test. */
  open(path: string, options?: DeviceOptions): Promise<Screens>;
  server(): TestServer;
}

/**
 * Registers the hooks of a test file of screens: the reference server started for the whole file, and each test's
 * device unmounted after it.
 */
export function useScreensFile(): ScreensFile {
  let current: Screens | null = null;
  beforeAll(() => startScreensServer());
  afterAll(() => stopScreensServer());
  afterEach(() => {
    current?.unmount();
    current = null;
  });
  return {
    async open(path, options) {
      current = await openScreens(path, options);
      return current;
    },
    server: requireServer,
  };
}

/** Lets pending requests, key derivations and storage writes finish. */
export async function settle(ms = 30): Promise<void> {
  for (let i = 0; i < 3; i += 1) {
    await flushPromises();
    await new Promise((resolve) => setTimeout(resolve, ms));
  }
  await flushPromises();
}

/** Waits until `check` passes (real HTTP and key derivation take their time). */
export async function until(check: () => void, timeout = 8000): Promise<void> {
  await vi.waitFor(check, { timeout, interval: 20 });
  await flushPromises();
}
