// How the device's vaults are named for the agent: the heading's count, each agent's name and what waits.
import { describe, expect, it } from 'vitest';
import type { DeviceVault } from '../vault/deviceVaults';
import { deviceVaultLines, deviceVaultsHeading } from './deviceVaults';

/**
 * Builds a vault that is readable with nothing waiting. The stem also serves as user id and as the
 * end of the device id and agent name, so tests can tell vaults apart; overrides are spread last
 * and win over the defaults.
 */
function vault(stem: string, overrides: Partial<DeviceVault> = {}): DeviceVault {
  return {
    stem,
    userId: stem,
    deviceId: `device-${stem}`,
    agentName: `Agent ${stem}`,
    establishmentName: 'Complexe scolaire Lumière',
    establishmentCode: 'CSL',
    postCode: 'P1',
    pendingCount: 0,
    readable: true,
    ...overrides,
  };
}

describe('the device’s vaults as the agent reads them', () => {
  it.each([
    [1, '1 coffre sur cet appareil'],
    [2, '2 coffres sur cet appareil'],
  ])('%i vault(s): %s', (count, heading) => {
    // The plural starts above one, so 1 and 2 sit on either side of the switch.
    expect(deviceVaultsHeading(count)).toBe(heading);
  });

  it('names each agent with what waits; the vault in use counts what it holds now; none says what is inside', () => {
    // Vault a is the current one, so the 5 passed in replaces its stored 2. Vault c has an agent
    // name, yet being unreadable takes precedence over it.
    const lines = deviceVaultLines(
      [
        vault('a', { pendingCount: 2 }),
        vault('b', { agentName: '', pendingCount: 0 }),
        vault('c', { readable: false }),
      ],
      'a',
      5,
    );
    expect(lines.map(({ name, pending, current, readable }) => [name, pending, current, readable])).toEqual([
      ['Agent a', '5 en attente', true, true],
      ['Agent sans nom', 'à jour', false, true],
      ['Coffre illisible', 'à jour', false, false],
    ]);
    // Without the third argument currentPending is null, and even the current vault falls back to
    // its stored count.
    expect(deviceVaultLines([vault('a', { pendingCount: 2 })], 'a')[0]!.pending).toBe('2 en attente');
  });
});
