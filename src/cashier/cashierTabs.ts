// The cashier page's five tabs, which of them a restricted collection agent may see, and the ids that tie each tab
// of the tab bar to its panel.

/** A tab as the tab bar draws it. */
export interface CashierTab {
  id: string;
  label: string;
  /** Shown in the bar instead of `label` when given. */
  shortLabel?: string;
}

export type CashierTabId = 'payment' | 'produits' | 'expenses' | 'enrollment' | 'receipts';

export const CASHIER_TABS: ReadonlyArray<CashierTab & { id: CashierTabId; restrictedAgent: boolean }> = [
  { id: 'payment', label: 'Paiement', shortLabel: 'Payer', restrictedAgent: true },
  { id: 'produits', label: 'Produits divers', shortLabel: 'Produits', restrictedAgent: false },
  { id: 'expenses', label: 'Dépenses', shortLabel: 'Dépenses', restrictedAgent: false },
  { id: 'enrollment', label: 'Enregistrer Élève', shortLabel: 'Élève', restrictedAgent: false },
  { id: 'receipts', label: 'Reçus', shortLabel: 'Reçus', restrictedAgent: true },
];

export const DEFAULT_CASHIER_TAB: CashierTabId = 'payment';

/** The tabs a user may see: payment and receipts only for a restricted collection agent. */
export function allowedCashierTabs(restricted: boolean): CashierTab[] {
  return CASHIER_TABS.filter((tab) => !restricted || tab.restrictedAgent).map(({ id, label, shortLabel }) => ({
    id,
    label,
    shortLabel,
  }));
}

export function cashierTabDomId(id: string): string {
  return `cashier-tab-${id}`;
}

export function cashierPanelDomId(id: string): string {
  return `cashier-panel-${id}`;
}
