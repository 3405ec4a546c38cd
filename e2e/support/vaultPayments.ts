// What the vault scenarios share: students with a month still largely due (paid 1 USD at a time), a tab opened on
// the profile without network (login page, « Continuer hors ligne », the PIN), and one payment taken there.
import { expect, type BrowserContext, type Page } from '@playwright/test';
import { formatMoney } from '../../src/domain/money';
import type { StudentFinancial } from '../../src/domain/records';
import { LoginScreen, VaultBar } from './cashierPages';
import { PaymentTab } from './cashierTabs';
import type { SchoolApi } from './schoolApi';

export interface Payee {
  matricule: string;
  full_name: string;
  /** A USD month with at least 10.00 left to pay. */
  month: string;
}

/** `count` students of the primary school with a USD month of which 10.00 or more is still due. */
export async function findPayees(api: SchoolApi, count: number): Promise<Payee[]> {
  const payees: Payee[] = [];
  const students = await api.all<{ id: string; matricule: string; full_name: string }>(
    `/school/students/?status=active&level=${encodeURIComponent('3ème Primaire')}`,
  );
  for (const student of students) {
    const financial = await api.get<StudentFinancial>(`/school/students/${student.id}/financial-status/`);
    const month = financial.fees.find(
      (line) =>
        line.installment_id &&
        line.label.startsWith('Minerval') &&
        line.currency === 'USD' &&
        Number(line.amount_remaining) >= 10,
    );
    if (!month) continue;
    payees.push({ matricule: student.matricule, full_name: student.full_name, month: month.label });
    if (payees.length === count) return payees;
  }
  throw new Error(`moins de ${count} élèves de 3ème Primaire avec un mois dû en USD`);
}

/** A new tab of the profile, without network: the login page offers to go on offline, then the vault's dialog. */
export async function openOfflineTab(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto('/');
  const login = new LoginScreen(page);
  await expect(login.heading()).toBeVisible();
  await login.continueOffline().click();
  await expect(page).toHaveURL(/\/cashier/);
  return page;
}

/** Opens the vault with the PIN in the tab's PIN dialog. */
export function unlockTab(page: Page, pin: string): Promise<void> {
  return new VaultBar(page).pin.unlock(pin);
}

/** One payment of 1.00 USD on the payee's month; gives the receipt number its success card shows. */
export async function payOneDollar(page: Page, payee: Payee): Promise<string> {
  const tab = new PaymentTab(page);
  await tab.open();
  await tab.choose(payee.matricule, payee.full_name);
  const receipt = await tab.collect({
    currency: 'USD',
    lines: [{ label: payee.month, amount: '1' }],
    total: formatMoney(1, 'USD'),
  });
  await tab.newPayment();
  return receipt;
}
