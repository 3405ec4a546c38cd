/*
 * Checks the vault chip's text and colour, one table row per vault state. Each row lays its change
 * over a ready, unlocked vault and compares text and tone together, so a case depends only on the
 * fields it names.
 */
import { describe, expect, it } from 'vitest';
import { vaultChip, type VaultChipInput } from './offlineBarRules';

/**
 * Unchanged, this input gives 'Caisse prête · MAIN' in green, which is why the 'ready' row passes
 * an empty change.
 */
const base: VaultChipInput = {
  vaultPresent: true,
  unlocked: true,
  storageDegraded: false,
  recoveredFromPendingBackup: false,
  pendingCount: 0,
  postCode: 'MAIN',
};

describe('vault status chip', () => {
  // In the degraded row, one pending operation first picks orange, then the damage turns the tone
  // red while the pending text stays.
  it.each<[string, Partial<VaultChipInput>, string, string]>([
    ['no vault (no post shown)', { vaultPresent: false, unlocked: false }, 'Caisse locale non activée', 'grey'],
    ['damaged and locked', { unlocked: false, storageDegraded: true }, 'Coffre endommagé · MAIN', 'red'],
    ['partly recovered', { recoveredFromPendingBackup: true, pendingCount: 2 }, 'Récupération partielle · MAIN', 'red'],
    ['three operations pending on post P2', { pendingCount: 3, postCode: 'P2' }, 'Local · 3 en attente · P2', 'orange'],
    [
      'pending but storage degraded stays red',
      { pendingCount: 1, storageDegraded: true },
      'Local · 1 en attente · MAIN',
      'red',
    ],
    ['ready', {}, 'Caisse prête · MAIN', 'green'],
    ['ready without post', { postCode: '' }, 'Caisse prête', 'green'],
    ['locked', { unlocked: false }, 'Coffre verrouillé · MAIN', 'amber'],
  ])('%s', (_what, change, text, tone) => {
    expect(vaultChip({ ...base, ...change })).toEqual({ text, tone });
  });
});
