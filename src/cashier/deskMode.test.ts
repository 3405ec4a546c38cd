/*
 * Checks which mode productSalesMode and expensesMode pick for the same desk session: vault,
 * server or closed with a notice. Sessions are built by overriding flags on an all-false base, so
 * each row shows just what matters. The two functions are tested side by side because they can
 * disagree: with online false, a manager's sales close while expenses stay on the server.
 */
import { describe, expect, it } from 'vitest';
import { DESK_NOTICES as N, expensesMode, productSalesMode, type DeskSession } from './deskMode';

const none: DeskSession = {
  vaultReady: false,
  offlineContext: false,
  vaultPresent: false,
  vaultUnlocked: false,
  hasActiveSchoolYear: false,
  online: false,
};
const ready = { ...none, vaultReady: true, offlineContext: true, vaultPresent: true, vaultUnlocked: true };
const locked = { ...none, offlineContext: true, vaultPresent: true };
const manager = { ...none, hasActiveSchoolYear: true, online: true };
const agentWithoutVault = { ...manager, offlineContext: true };

describe('where the product sales and expenses tabs work', () => {
  it.each([
    ['an unlocked vault, even offline', ready, 'vault', 'vault'],
    ['a manager online in an active year', manager, 'server', 'server'],
    ['a locked vault', locked, N.salesOfflineContext, N.expensesLocked],
    ['an agent without vault', agentWithoutVault, N.salesOfflineContext, N.expensesNoVault],
    ['a manager without active year', { ...manager, hasActiveSchoolYear: false }, N.salesNoYear, N.expensesNoVault],
    ['a manager whose session is gone', { ...manager, online: false }, N.salesNoYear, 'server'],
  ])('%s', (_, session, sales, expenses) => {
    // Folds a result into one string, the notice when closed and the mode otherwise, so a table
    // row needs one expected value per tab.
    const shown = (m: ReturnType<typeof productSalesMode>) => (m.mode === 'closed' ? m.notice : m.mode);
    expect(shown(productSalesMode(session))).toBe(sales);
    expect(shown(expensesMode(session))).toBe(expenses);
  });
});
