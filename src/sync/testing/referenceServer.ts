// Test helper: the workstation signed in to the reference school server started on an ephemeral loopback port.
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import {
  OTHER_PREFIX,
  startTestServer,
  TEST_PASSWORD,
  TEST_PINS,
  type TestServer,
  type TestServerOptions,
} from '../../../server/testing';
import { setPlatform } from '../../platform/index';
import { memoryPlatform, type MemoryPlatformOptions } from '../../platform/memory';
import { setAppConfig } from '../../session/config';
import { useAuthStore } from '../../session/authStore';

export { OTHER_PREFIX, TEST_PASSWORD, TEST_PINS, type TestServer };

export function startReferenceServer(options: TestServerOptions = {}): Promise<TestServer> {
  return startTestServer({ otherEstablishment: false, ...options });
}

/**
 * A fresh Pinia (or the one given) and memory platform pointed at `apiBase`, signed in through the real login
 * endpoint (default: the payment agent "caissier").
 */
export async function signInWorkstation(
  apiBase: string,
  username = 'caissier',
  platform: MemoryPlatformOptions = {},
  pinia: Pinia = createPinia(),
): Promise<ReturnType<typeof useAuthStore>> {
  setActivePinia(pinia);
  setPlatform(memoryPlatform({ origin: new URL(apiBase).origin, ...platform }));
  setAppConfig({ apiBase, appUrl: '' });
  const auth = useAuthStore();
  await auth.loginWithApi(username, TEST_PASSWORD);
  return auth;
}
