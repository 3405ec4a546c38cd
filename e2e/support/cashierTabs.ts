// Page models of the cashier page's five tabs as an agent drives them: a fee payment from the choice of the student
// to its receipt number, a sale, an expense, a registration, and the receipts list with its reprint and deletion.
import { expect, type Locator, type Page } from '@playwright/test';
import { formatShortDate } from '../../src/domain/dates';
import { formatMoney } from '../../src/domain/money';
import type { FeeLine, StudentFinancial } from '../../src/domain/records';
import { dismissNotices, saveScreen, situationLines } from './cashierPages';

/** The tab bar's tab, by its short label. */
export function cashierTab(page: Page, name: string): Locator {
  return page.getByRole('tablist', { name: 'Navigation caisse' }).getByRole('tab', { name, exact: true });
}

/** A tab of the cashier page: its label in the tab bar and its panel. */
abstract class CashierTabPage {
  constructor(
    readonly page: Page,
    private readonly label: string,
    private readonly panelId: string,
  ) {}

  panel(): Locator {
    return this.page.locator(`#${this.panelId}`);
  }

  async open(): Promise<void> {
    await cashierTab(this.page, this.label).click();
    await expect(this.panel()).toBeVisible();
  }
}

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** One fee payment: the fee lines ticked in order (an amount typed, or the balance the tab fills in), the fees
 * that receive the surplus, the total the tab must offer to collect ("50,00 USD"), the change it must say to give
 * back ("10 CDF"), and a screen of the summary to save before confirming. */
export interface PaymentPlan {
  currency: 'USD' | 'CDF';
  lines: { label: string; amount?: string }[];
  spread?: string[];
  total: string;
  change?: string;
  screen?: string;
}

export class PaymentTab extends CashierTabPage {
  constructor(page: Page) {
    super(page, 'Payer', 'cashier-panel-payment');
  }

  selectedStudent(): Locator {
    return this.panel().getByRole('region', { name: 'Élève sélectionné' });
  }

  /** Chooses a student of the vault by matricule; the situation is then shown. */
  async choose(matricule: string, fullName: string): Promise<void> {
    await this.panel().getByLabel('Matricule ou nom').fill(matricule);
    await this.panel()
      .getByRole('button', { name: new RegExp(`^${escaped(fullName)}`) })
      .click();
    await expect(this.selectedStudent()).toContainText(fullName);
    await expect(
      this.panel()
        .getByText(/^Solde restant \(/)
        .first(),
    ).toBeVisible();
  }

  private line(label: string): Locator {
    return this.panel()
      .locator('.pay-collect .pay-toggle')
      .filter({ has: this.page.getByText(label, { exact: true }) });
  }

  /** Ticks, types and confirms `plan` for the selected student; gives the receipt number of the success card. */
  async collect(plan: PaymentPlan): Promise<string> {
    const panel = this.panel();
    await panel.getByLabel("Devise d'encaissement").selectOption(plan.currency);
    for (const { label, amount } of plan.lines) {
      await this.line(label).getByRole('checkbox').check();
      if (amount !== undefined)
        await panel.getByLabel(`Montant en ${plan.currency} — ${label}`, { exact: true }).fill(amount);
    }
    for (const label of plan.spread ?? []) {
      await panel.locator('.pay-surplus .pay-toggle').filter({ hasText: label }).getByRole('checkbox').check();
    }
    const encaisser = panel
      .locator('.pay-action')
      .getByRole('button', { name: `Encaisser ${plan.total}`, exact: true });
    await expect(encaisser).toBeEnabled();
    if (plan.change)
      await expect(panel.locator('.pay-summary__change')).toHaveText(`Monnaie à rendre : ${plan.change}`);
    else await expect(panel.locator('.pay-summary__change')).toHaveCount(0);
    if (plan.screen) {
      await dismissNotices(this.page);
      await panel.locator('.pay-summary').scrollIntoViewIfNeeded();
      await saveScreen(this.page, plan.screen);
    }
    await encaisser.click();
    const dialog = this.page.getByRole('dialog', { name: "Confirmer l'encaissement" });
    await expect(dialog).toContainText(`Montant payé : ${plan.total}`);
    await dialog.getByRole('button', { name: 'Confirmer' }).click();
    const success = this.success();
    await expect(success.getByRole('heading')).toHaveText('Paiement enregistré');
    await expect(success.locator('.pay-success__amount')).toHaveText(plan.total);
    const receipt = (await success.locator('.pay-success__receipt').textContent())!.trim();
    expect(receipt).toMatch(/^REC-OFF-/);
    return receipt;
  }

  success(): Locator {
    return this.panel().locator('.pay-success');
  }

  async newPayment(): Promise<void> {
    await this.success().getByRole('button', { name: 'Nouveau paiement' }).click();
    await expect(this.panel().getByLabel('Matricule ou nom')).toBeVisible();
  }

  /** The situation's fee lines as shown: label → "Échéance … · Payé … · Reste …". */
  situationLines(): Promise<Record<string, string>> {
    return situationLines(this.page);
  }
}

/** What the payment tab shows of a situation from the server: label → "Échéance … · Payé … · Reste …". */
export function situationLinesOf(financial: StudentFinancial): Record<string, string> {
  const detail = (line: FeeLine) =>
    `Échéance ${formatShortDate(line.due_date)} · Payé ${formatMoney(line.amount_paid, line.currency)} · Reste ${formatMoney(line.amount_remaining, line.currency)}`;
  return Object.fromEntries(financial.fees.map((line) => [line.label, detail(line).replace(/\s+/g, ' ')]));
}

export class SalesTab extends CashierTabPage {
  constructor(page: Page) {
    super(page, 'Produits', 'cashier-panel-produits');
  }

  /** Touches each article's tile as many times as its quantity, names the buyer and collects; gives the number. */
  async sell(items: [label: string, quantity: number][], total: string, buyer?: string): Promise<string> {
    const panel = this.panel();
    for (const [label, quantity] of items) {
      const tile = panel
        .locator('.sale-tile')
        .filter({ has: this.page.locator('.sale-tile__label', { hasText: label }) });
      for (let i = 0; i < quantity; i += 1) await tile.click();
    }
    const ticket = panel.getByRole('region', { name: 'Ticket' });
    if (buyer) await ticket.getByLabel('Acheteur·euse (facultatif)').fill(buyer);
    await ticket.getByRole('button', { name: 'Encaisser' }).click();
    const dialog = this.page.getByRole('dialog', { name: "Confirmer l'encaissement ?" });
    await expect(dialog).toContainText(`Total ${total} —`);
    await dialog.getByRole('button', { name: 'Encaisser' }).click();
    const card = panel.locator('.desk-success');
    await expect(card.getByRole('heading')).toHaveText('Enregistré localement');
    const number = (await card.locator('.desk-success__number').textContent())!.trim();
    expect(number).toMatch(/^PDV-OFF-/);
    await card.getByRole('button', { name: 'Nouvelle vente' }).click();
    await expect(card).toHaveCount(0);
    return number;
  }
}

export class ExpensesTab extends CashierTabPage {
  constructor(page: Page) {
    super(page, 'Dépenses', 'cashier-panel-expenses');
  }

  form(): Locator {
    return this.panel().getByRole('region', { name: 'Enregistrer une dépense' });
  }

  /** Fills the form and confirms; the caller waits for the outcome. */
  async submit(amount: string, currency: 'USD' | 'CDF', motif: string): Promise<void> {
    const form = this.form();
    await form.getByLabel('Montant *').fill(amount);
    await form.getByLabel('Devise *').selectOption(currency);
    await form.getByLabel('Motif *').fill(motif);
    await form.getByRole('button', { name: 'Enregistrer la dépense' }).click();
    const dialog = this.page.getByRole('dialog', { name: 'Confirmer la dépense' });
    await expect(dialog).toContainText(motif);
    await dialog.getByRole('button', { name: 'Confirmer' }).click();
  }

  /** Records an expense and gives its number. */
  async record(amount: string, currency: 'USD' | 'CDF', motif: string): Promise<string> {
    await this.submit(amount, currency, motif);
    const card = this.panel().locator('.desk-success');
    await expect(card.getByRole('heading')).toHaveText('Dépense enregistrée');
    const number = (await card.locator('.desk-success__number').textContent())!.trim();
    expect(number).toMatch(/^DEP-OFF-/);
    await card.getByRole('button', { name: 'Nouvelle dépense' }).click();
    await expect(this.form()).toBeVisible();
    return number;
  }
}

export interface NewStudent {
  lastName: string;
  postName: string;
  firstName: string;
  sex: 'Féminin' | 'Masculin';
  level: string;
  className: string;
}

export class EnrolmentTab extends CashierTabPage {
  constructor(page: Page) {
    super(page, 'Élève', 'cashier-panel-enrollment');
  }

  async register(student: NewStudent): Promise<void> {
    const panel = this.panel();
    await panel.getByLabel('Nom *').fill(student.lastName);
    await panel.getByLabel('Post-nom').fill(student.postName);
    await panel.getByLabel('Prénom').fill(student.firstName);
    await panel.getByLabel('Sexe *').selectOption({ label: student.sex });
    await panel.getByLabel('Niveau').selectOption({ label: student.level });
    await panel.getByLabel('Classe *').selectOption({ label: student.className });
    await panel.getByRole('button', { name: "Enregistrer l'élève" }).click();
  }
}

/** One receipt card of the receipts tab. */
export interface ReceiptRow {
  number: string;
  student: string;
  line: string;
  amount: string;
}

export class ReceiptsTab extends CashierTabPage {
  constructor(page: Page) {
    super(page, 'Reçus', 'cashier-panel-receipts');
  }

  list(): Locator {
    return this.panel().getByRole('region', { name: 'Liste des reçus' });
  }

  card(number: string): Locator {
    return this.list()
      .locator('.receipt-card')
      .filter({ has: this.page.locator('.desk-row__number', { hasText: number }) });
  }

  /** Every card of the period, walking the pages from the first. */
  async rows(): Promise<ReceiptRow[]> {
    const list = this.list();
    await expect(list.getByText('Chargement…')).toHaveCount(0);
    const previous = list.getByRole('button', { name: 'Précédent' });
    while ((await previous.count()) > 0 && (await previous.isEnabled())) await previous.click();
    const rows: ReceiptRow[] = [];
    for (let page = 1; page <= 50; page += 1) {
      rows.push(
        ...(await list.locator('.receipt-card').evaluateAll((cards) =>
          cards.map((card) => ({
            number: card.querySelector('.desk-row__number')!.textContent!.trim(),
            student: card.querySelector('.receipt-card__student')!.textContent!.trim(),
            line: card.querySelectorAll('.desk-row__text')[0]!.textContent!.trim(),
            amount: card.querySelector('.desk-row__amount')!.textContent!.trim(),
          })),
        )),
      );
      const next = list.getByRole('button', { name: 'Suivant' });
      if ((await next.count()) === 0 || !(await next.isEnabled())) return rows;
      const first = list.locator('.desk-row__number').first();
      const shown = (await first.textContent())!;
      await next.click();
      await expect(first).not.toHaveText(shown);
    }
    throw new Error('plus de 50 pages de reçus');
  }

  async cancel(number: string, reason = 'Erreur de saisie'): Promise<void> {
    await this.card(number)
      .getByRole('button', { name: `Annuler le paiement ${number}` })
      .click();
    const dialog = this.page.getByRole('dialog', { name: 'Annuler ce paiement ?' });
    await expect(dialog).toContainText(`« ${number} »`);
    await dialog.getByLabel('Motif de l’annulation *').fill(reason);
    await dialog.getByRole('button', { name: 'Annuler le paiement', exact: true }).click();
    await expect(this.page.getByText('Paiement annulé.')).toBeVisible();
    await expect(this.card(number)).toHaveCount(0);
  }
}
