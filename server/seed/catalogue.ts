// The demo school's levels and options, and its fee catalogue (one-shot fees, monthly tuition with a monthly and a
// termly plan), written for one school year.
import type { Db } from '../db.ts';
import type { Rng } from './random.ts';
import { MONTHS_FR } from './names.ts';

/**
 * Level names are plain text keys: fee targets, class names and the level id lookup in
 * seedStructure match them exactly. The array order counts too, because it becomes the stored
 * position of each level.
 */
export const PRIMARY = ['1ère', '2ème', '3ème', '4ème', '5ème', '6ème'].map((n) => `${n} Primaire`);
export const EB = ['7ème EB', '8ème EB'];
export const HUMANITES = ['1ère', '2ème', '3ème', '4ème'].map((n) => `${n} Humanités`);
/**
 * The full name is stored as the option and used by fee targets, while the short form goes into
 * class names, as in "4ème Humanités Commerciale". Renaming either one means changing the matching
 * targets in feeCatalogue.
 */
export const OPTIONS = [
  { name: 'Scientifique', short: 'Scientifique', active: true },
  { name: 'Commerciale et Gestion', short: 'Commerciale', active: true },
  { name: 'Pédagogie Générale', short: 'Pédagogie', active: true },
  { name: 'Latin-Philosophie', short: 'Latin-Philo', active: false },
];

interface FeeSeed {
  label: string;
  category: string;
  scope: string;
  /**
   * Exact text of the level, class or option that the fee is aimed at, depending on the scope;
   * stored as an empty string when absent.
   */
  target?: string;
  targetOption?: string;
  /**
   * In whole units of the currency, not cents; seedFees multiplies by 100 when it writes the row.
   */
  amount: number;
  currency: 'USD' | 'CDF';
  due: string;
  /**
   * Absent means mandatory, since seedFees writes 0 for an explicit false and 1 otherwise. The
   * active flag follows the same rule.
   */
  mandatory?: boolean;
  active?: boolean;
  /** monthly amount: the fee is billed monthly from September to June */
  monthly?: number;
}

function feeCatalogue(): FeeSeed[] {
  // Monthly price in USD: 20 for a primary level, 25 for an EB level, and 30 for whatever is in
  // neither list, which here means the Humanités.
  const tuition = (level: string): number => (PRIMARY.includes(level) ? 20 : EB.includes(level) ? 25 : 30);
  return [
    {
      label: "Frais d'inscription",
      category: 'administrative',
      scope: 'establishment',
      amount: 25,
      currency: 'USD',
      due: '2025-09-15',
    },
    ...[...PRIMARY, ...EB, ...HUMANITES].map((level): FeeSeed => ({
      label: `Minerval ${level}`,
      category: 'tuition',
      scope: 'level',
      target: level,
      amount: tuition(level) * 10,
      currency: 'USD',
      due: '2025-09-05',
      monthly: tuition(level),
    })),
    {
      label: 'Frais de l’État (prime des enseignants)',
      category: 'state_fee',
      scope: 'establishment',
      amount: 50000,
      currency: 'CDF',
      due: '2025-10-31',
    },
    {
      label: 'Bulletin et carnet de correspondance',
      category: 'administrative',
      scope: 'establishment',
      amount: 15000,
      currency: 'CDF',
      due: '2025-09-30',
    },
    {
      label: 'Cantine scolaire',
      category: 'school_services',
      scope: 'level',
      target: '1ère Primaire',
      amount: 250000,
      currency: 'CDF',
      due: '2025-09-10',
      mandatory: false,
      monthly: 25000,
    },
    {
      label: 'Frais de stage',
      category: 'internship',
      scope: 'class',
      target: '4ème Humanités Commerciale',
      amount: 40,
      currency: 'USD',
      due: '2026-02-28',
    },
    {
      label: 'Frais de laboratoire',
      category: 'pedagogical',
      scope: 'option',
      target: 'Scientifique',
      amount: 15,
      currency: 'USD',
      due: '2025-11-30',
    },
    {
      label: 'Travaux pratiques de chimie',
      category: 'pedagogical',
      scope: 'class_option',
      target: '3ème Humanités Scientifique',
      targetOption: 'Scientifique',
      amount: 10,
      currency: 'USD',
      due: '2026-01-31',
    },
    {
      label: 'Examen d’État — frais de participation',
      category: 'state_fee',
      scope: 'level',
      target: '4ème Humanités',
      amount: 60,
      currency: 'USD',
      due: '2026-04-30',
    },
    {
      label: 'Journée culturelle',
      category: 'other',
      scope: 'establishment',
      amount: 5000,
      currency: 'CDF',
      due: '2026-03-20',
      mandatory: false,
    },
    {
      label: 'Tenue de sport',
      category: 'school_services',
      scope: 'establishment',
      amount: 10,
      currency: 'USD',
      due: '2025-10-15',
      active: false,
    },
  ];
}

/** September to June of the school year: month texts, labels and due dates (the 5th of each month). */
export function schoolMonths(): { yearMonth: string; label: string; due: string }[] {
  const months: { yearMonth: string; label: string; due: string }[] = [];
  for (let i = 0; i < 10; i += 1) {
    // Month index 8 is September, counting from zero. With i = 0 the sum is 8, giving 2025 and
    // month 9; with i = 4 it is 12, giving 2026 and month 1; the last, i = 9, gives June 2026.
    const year = 2025 + Math.floor((8 + i) / 12);
    const month = ((8 + i) % 12) + 1;
    const ym = `${year}-${String(month).padStart(2, '0')}`;
    // MONTHS_FR is indexed from zero, hence the minus one on a month that runs from 1 to 12.
    months.push({ yearMonth: ym, label: `${MONTHS_FR[month - 1]} ${year}`, due: `${ym}-05` });
  }
  return months;
}

/** Writes the catalogue for the school year, every fee, plan and installment created `at`. */
export async function seedFees(
  db: Db,
  rng: Rng,
  establishmentId: string,
  schoolYearId: string,
  at: string,
): Promise<void> {
  const insertFee = db.prepare(
    `INSERT INTO fees (id, establishment_id, school_year_id, label, category, scope, scope_target, scope_target_option, amount_cents, currency,
       due_date, is_mandatory, is_active, billing_mode, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertPlan = db.prepare(
    `INSERT INTO fee_plans (id, fee_id, label, is_default, position) VALUES (?, ?, ?, ?, ?)`,
  );
  const insertInstallment = db.prepare(
    `INSERT INTO fee_installments (id, plan_id, sequence, due_date, amount_cents, label, year_month) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  // Ids come from the shared generator in catalogue order, so adding or moving a fee shifts the
  // later ids and all the random draws made after this function.
  for (const fee of feeCatalogue()) {
    const id = rng.uuid();
    await insertFee.run(
      id,
      establishmentId,
      schoolYearId,
      fee.label,
      fee.category,
      fee.scope,
      fee.target ?? '',
      fee.targetOption ?? '',
      Math.round(fee.amount * 100),
      fee.currency,
      fee.due,
      fee.mandatory === false ? 0 : 1,
      fee.active === false ? 0 : 1,
      fee.monthly ? 'monthly' : 'one_shot',
      at,
      at,
    );
    // A one-shot fee is complete as a single row; plans and installments are written just for
    // monthly ones.
    if (!fee.monthly) continue;
    const monthlyPlan = rng.uuid();
    await insertPlan.run(monthlyPlan, id, 'Mensuel (10 mois)', 1, 0);
    // Ten equal installments add up to the fee's yearly amount, because the catalogue sets that to
    // ten times the monthly price: for 1ère Primaire, 10 × 2000 cents = 20000 cents.
    for (const [i, m] of schoolMonths().entries()) {
      await insertInstallment.run(
        rng.uuid(),
        monthlyPlan,
        i + 1,
        m.due,
        Math.round(fee.monthly! * 100),
        m.label,
        m.yearMonth,
      );
    }
    const termPlan = rng.uuid();
    await insertPlan.run(termPlan, id, 'Trimestriel (3 tranches)', 0, 1);
    // Shares are counted in months and must add up to 10, so that both plans cost the same. At 20
    // USD a month the terms are 8000, 6000 and 6000 cents, again 20000.
    const terms = [
      { label: '1er trimestre', due: '2025-09-05', ym: '2025-09', share: 4 },
      { label: '2e trimestre', due: '2026-01-05', ym: '2026-01', share: 3 },
      { label: '3e trimestre', due: '2026-04-05', ym: '2026-04', share: 3 },
    ];
    for (const [i, t] of terms.entries())
      await insertInstallment.run(
        rng.uuid(),
        termPlan,
        i + 1,
        t.due,
        Math.round(fee.monthly! * t.share * 100),
        t.label,
        t.ym,
      );
  }
}
