// The payment tab's fixed texts and small rules: its messages, the tender currencies, the verification delay, what
// the ticked lines and typed amounts come to, how an amount is written into a field, and what a catalogue refresh
// keeps of a server fee.
import type { CatalogueFee } from '../../domain/financial';
import {
  AMOUNT_TOO_LARGE_MESSAGE,
  MAX_RECORD_AMOUNT,
  convertAmount,
  formatMoney,
  parseAmountOrNull,
} from '../../domain/money';
import {
  changeNotice,
  feeLineKey,
  planPaymentAllocations,
  sortLinesByDueDate,
  type PaymentPlan,
} from '../../domain/paymentPlan';
import type { AllocationInput, FeeLine } from '../../domain/records';
import { parseTypedAmount, typedAmountValue } from '../../domain/typedAmount';
import type { ServerFee } from '../../sync/paymentsApi';
import { vaultOrServerMode, type DeskMode, type DeskSession } from '../deskMode';

/** The allocation is verified this long after the last change. */
export const VERIFY_DELAY_MS = 350;

export const PAYMENT_TAB_MESSAGES = Object.freeze({
  sameCurrency: 'Sélectionnez des frais de même devise dans un seul paiement.',
  studentNotInVault: 'Élève introuvable hors ligne.',
  missingSituation: 'Situation financière manquante.',
  verificationFailed: 'Vérification impossible.',
  unlock: 'Déverrouillez le coffre avec votre PIN pour encaisser.',
  noYear: 'Aucune année scolaire active. Les encaissements sont suspendus.',
  noVault:
    'Préparez d’abord la caisse hors ligne avec « Préparer la caisse hors ligne », en haut de la page : les paiements sont enregistrés sur cet appareil, même avec connexion.',
  /** Why « Encaisser » waits, under the total. */
  amountMissing: 'Saisissez un montant supérieur à 0 pour encaisser.',
  amountToFix: 'Corrigez le montant signalé pour encaisser.',
});

export const TENDER_CURRENCIES = ['USD', 'CDF'] as const;

/** The payment tab: the vault when ready; the server outside an offline context in an active year. */
export function paymentMode(s: DeskSession): DeskMode {
  return vaultOrServerMode(s, {
    locked: PAYMENT_TAB_MESSAGES.unlock,
    noYear: PAYMENT_TAB_MESSAGES.noYear,
    noVault: PAYMENT_TAB_MESSAGES.noVault,
  });
}

/** What the agent ticked and typed, with the open lines and the tender they are read in. */
export interface PlanInput {
  /** Keys of the ticked lines, in the order ticked. */
  ticked: readonly string[];
  /** The typed amount of each ticked line, by key. */
  amounts: Readonly<Record<string, string>>;
  /** Keys of the lines ticked to receive the surplus. */
  spill: readonly string[];
  openLines: readonly FeeLine[];
  tender: string;
  rate: number;
}

/** What the ticked lines and typed amounts come to. */
export interface PlanSummary {
  plan: PaymentPlan;
  /** What is verified and recorded: none while the plan is refused. */
  allocations: AllocationInput[];
  /** What is above the ticked lines' balances, to spread on other lines. */
  surplus: number;
  /** Handed over beyond what the fees can be credited (less than a cent of them): given back. */
  change: number;
  /** The ticked lines' currency, null while none is ticked. */
  currency: string | null;
  /** The open lines of that currency that may receive the surplus, by due date. */
  spillCandidates: FeeLine[];
  totalEntered: number;
  /** What is collected: the amounts typed less the change given back. */
  totalToCollect: number;
  /** The plan's refusal, once something is typed; empty otherwise. */
  message: string;
  /** Why nothing can be collected yet: an amount to type or to correct; empty otherwise. */
  hint: string;
}

/** What is wrong with an amount typed for a line: its reading's message, or the limit; empty when it reads. */
export function amountFieldError(text: string | undefined): string {
  const read = parseTypedAmount(text);
  if (read.kind === 'invalid') return read.message;
  if (read.kind === 'amount' && read.value > MAX_RECORD_AMOUNT) return AMOUNT_TOO_LARGE_MESSAGE;
  return '';
}

const cents = (value: number) => Math.round(value * 100);

export function planSummary(input: PlanInput): PlanSummary {
  const openByKey = new Map(input.openLines.map((line) => [feeLineKey(line), line]));
  const currency = input.ticked.length ? (openByKey.get(input.ticked[0])?.currency ?? null) : null;
  const plan = planPaymentAllocations({
    selections: input.ticked.map((key) => {
      const line = openByKey.get(key);
      return {
        fee_id: line?.fee_id ?? key,
        installment_id: line?.installment_id ?? null,
        amount: input.amounts[key] ?? '',
      };
    }),
    spillOverKeys: input.spill,
    openLines: input.openLines,
    tenderCurrency: input.tender,
    exchangeRate: input.rate,
  });
  const change = plan.error ? 0 : plan.change;
  // A ticked line whose amount was emptied is open to the surplus like any other.
  const paid = new Set(input.ticked.filter((key) => (typedAmountValue(input.amounts[key]) ?? 0) > 0));
  const spillCandidates =
    currency === null
      ? []
      : sortLinesByDueDate(input.openLines.filter((line) => !paid.has(feeLineKey(line)) && line.currency === currency));
  const totalEntered =
    input.ticked.reduce((sum, key) => sum + cents(typedAmountValue(input.amounts[key]) ?? 0), 0) / 100;
  return {
    plan,
    allocations: plan.error ? [] : plan.allocations,
    surplus: plan.surplusTotal,
    change,
    currency,
    spillCandidates,
    totalEntered,
    totalToCollect: cents(totalEntered - change) / 100,
    message: input.ticked.length === 0 || totalEntered <= 0 ? '' : (plan.error ?? ''),
    hint: amountHint(input),
  };
}

// An amount the field refuses would be left out of the payment without a word: nothing is collected until it reads.
function amountHint(input: PlanInput): string {
  if (input.ticked.length === 0) return '';
  if (input.ticked.some((key) => amountFieldError(input.amounts[key]))) return PAYMENT_TAB_MESSAGES.amountToFix;
  const typed = input.ticked.some((key) => (typedAmountValue(input.amounts[key]) ?? 0) > 0);
  return typed ? '' : PAYMENT_TAB_MESSAGES.amountMissing;
}

/** What the cash handed over comes to against what is collected, in the tender currency; nothing of it is recorded. */
export type CashBack =
  | { kind: 'none' }
  | { kind: 'change'; text: string }
  | { kind: 'short'; text: string }
  | { kind: 'invalid'; text: string };

/**
 * The change to give back for the cash the agent says was handed over ("Monnaie à rendre : 5 000 CDF", the wording
 * of the change the fees cannot take), or what is missing; nothing while no cash is typed.
 */
export function cashBack(receivedText: string, toCollect: number, tender: string): CashBack {
  const read = parseTypedAmount(receivedText);
  if (read.kind === 'empty' || toCollect <= 0) return { kind: 'none' };
  if (read.kind === 'invalid') return { kind: 'invalid', text: read.message };
  const diff = read.cents - cents(toCollect);
  if (diff >= 0) return { kind: 'change', text: changeNotice(diff / 100, tender) };
  return {
    kind: 'short',
    text: `Il manque ${formatMoney(-diff / 100, tender)} : les espèces reçues ne couvrent pas le total.`,
  };
}

/** What is left on a fee line after an allocation, in the tender currency; null once nothing is. */
export function leftInTender(
  allocation: { balance_after: unknown; fee_currency: string },
  tender: string,
  rate: number,
): string | null {
  const after = parseAmountOrNull(allocation.balance_after) ?? 0;
  return after > 0 ? formatMoney(convertAmount(after, allocation.fee_currency, tender, rate), tender) : null;
}

/** An amount put into a field, written as the screens write amounts ("56 000,00"); it reads back as typed. */
export function typedText(value: number): string {
  return formatMoney(value, '');
}

/** What a catalogue refresh keeps of a server fee. */
export function catalogueFee(fee: ServerFee): CatalogueFee {
  return {
    id: fee.id,
    label: fee.label,
    category: fee.category,
    category_label: fee.category_label,
    scope: fee.scope,
    scope_target: fee.scope_target ?? '',
    scope_target_option: fee.scope_target_option ?? '',
    amount: fee.amount,
    currency: fee.currency,
    due_date: fee.due_date,
    is_mandatory: fee.is_mandatory,
    is_active: true,
    billing_mode: fee.billing_mode,
    plans: fee.plans,
  };
}
