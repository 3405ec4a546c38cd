// The seeded demo establishment: a Congolese primary and secondary school with its year, structure, fees,
// products, cash posts, users and students (and, on demand, a school year of payment history).
import type { Db } from '../db.ts';
import { hashSecret, type ScryptCost } from '../auth/secrets.ts';
import type { RoleCode } from '../context.ts';
import { createRng, type Rng } from './random.ts';
import { drawDemoLogo } from './logo.ts';
import { FIRST_NAMES, LAST_NAMES, MONTHS_FR, PARENT_FIRST_NAMES, POST_NAMES, STREETS } from './names.ts';
import { seedPaymentHistory } from './history.ts';

export interface SeedUserEntry {
  key: 'admin' | 'staff' | 'paymentAgent' | 'collectionAgent';
  username: string;
  fullName: string;
  role: RoleCode;
  pin: string | null;
}

export interface SeedOptions {
  students: number;
  /** none: no payment; light: first payments of September; year: a school year of payments */
  history: 'none' | 'light' | 'year';
  password: string;
  paymentAgentPin: string;
  collectionAgentPin: string;
  scryptCost: ScryptCost;
  /** seed of the generator (the same seed gives the same data) */
  seed?: number;
  multiPost?: boolean;
  establishment?: Partial<EstablishmentSeed>;
  /** user names are prefixed when several establishments are seeded in one database */
  usernamePrefix?: string;
}

export interface EstablishmentSeed {
  code: string;
  name: string;
  address: string;
  city: string;
  phone: string;
  email: string;
  exchangeRate: string;
}

export interface SeededUser {
  key: SeedUserEntry['key'];
  id: string;
  username: string;
  fullName: string;
  role: RoleCode;
  password: string;
  pin: string | null;
}

export interface SeedResult {
  establishmentId: string;
  establishmentCode: string;
  schoolYearId: string;
  users: SeededUser[];
  studentCount: number;
  paymentCount: number;
}

export const DEMO_ESTABLISHMENT: EstablishmentSeed = {
  code: 'CSLC',
  name: 'Complexe Scolaire La Colombe',
  address: '12, avenue de la Paix, Quartier Matonge, Kalamu',
  city: 'Kinshasa',
  phone: '+243 81 555 0142',
  email: 'caisse@cs-lacolombe.example',
  exchangeRate: '2800.00',
};

export const SCHOOL_YEAR = { label: '2025-2026', start: '2025-09-01', end: '2026-07-02' } as const;

const PRIMARY = ['1ère', '2ème', '3ème', '4ème', '5ème', '6ème'].map((n) => `${n} Primaire`);
const EB = ['7ème EB', '8ème EB'];
const HUMANITES = ['1ère', '2ème', '3ème', '4ème'].map((n) => `${n} Humanités`);
const OPTIONS = [
  { name: 'Scientifique', short: 'Scientifique', active: true },
  { name: 'Commerciale et Gestion', short: 'Commerciale', active: true },
  { name: 'Pédagogie Générale', short: 'Pédagogie', active: true },
  { name: 'Latin-Philosophie', short: 'Latin-Philo', active: false },
];

function nowIso(): string {
  return new Date().toISOString();
}

interface ClassSeed {
  id: string;
  name: string;
  level: string;
  option: string;
  active: boolean;
  levelIndex: number;
}

function seedStructure(db: Db, rng: Rng, establishmentId: string): ClassSeed[] {
  const insertLevel = db.prepare(
    `INSERT INTO levels (id, establishment_id, name, position, is_active) VALUES (?, ?, ?, ?, 1)`,
  );
  const insertOption = db.prepare(`INSERT INTO options (id, establishment_id, name, is_active) VALUES (?, ?, ?, ?)`);
  const insertClass = db.prepare(
    `INSERT INTO classes (id, establishment_id, name, level_id, option_id, is_active) VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const levelIds = new Map<string, string>();
  [...PRIMARY, ...EB, ...HUMANITES].forEach((name, position) => {
    const id = rng.uuid();
    levelIds.set(name, id);
    insertLevel.run(id, establishmentId, name, position);
  });
  const optionIds = new Map<string, string>();
  for (const option of OPTIONS) {
    const id = rng.uuid();
    optionIds.set(option.name, id);
    insertOption.run(id, establishmentId, option.name, option.active ? 1 : 0);
  }
  const classes: ClassSeed[] = [];
  const add = (name: string, level: string, option: string, active: boolean) => {
    const id = rng.uuid();
    insertClass.run(
      id,
      establishmentId,
      name,
      levelIds.get(level),
      option ? optionIds.get(option) : null,
      active ? 1 : 0,
    );
    classes.push({ id, name, level, option, active, levelIndex: [...levelIds.keys()].indexOf(level) });
  };
  for (const level of [...PRIMARY, ...EB])
    for (const section of ['A', 'B']) add(`${level} ${section}`, level, '', true);
  for (const level of HUMANITES) {
    for (const option of OPTIONS.filter((o) => o.active)) add(`${level} ${option.short}`, level, option.name, true);
  }
  add('4ème Humanités Latin-Philo', '4ème Humanités', 'Latin-Philosophie', false);
  return classes;
}

interface FeeSeed {
  label: string;
  category: string;
  scope: string;
  target?: string;
  targetOption?: string;
  amount: number;
  currency: 'USD' | 'CDF';
  due: string;
  mandatory?: boolean;
  active?: boolean;
  /** monthly amount: the fee is billed monthly from September to June */
  monthly?: number;
}

function feeCatalogue(): FeeSeed[] {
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
    const year = 2025 + Math.floor((8 + i) / 12);
    const month = ((8 + i) % 12) + 1;
    const ym = `${year}-${String(month).padStart(2, '0')}`;
    months.push({ yearMonth: ym, label: `${MONTHS_FR[month - 1]} ${year}`, due: `${ym}-05` });
  }
  return months;
}

function seedFees(db: Db, rng: Rng, establishmentId: string, schoolYearId: string): void {
  const at = nowIso();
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
  for (const fee of feeCatalogue()) {
    const id = rng.uuid();
    insertFee.run(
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
    if (!fee.monthly) continue;
    const monthlyPlan = rng.uuid();
    insertPlan.run(monthlyPlan, id, 'Mensuel (10 mois)', 1, 0);
    schoolMonths().forEach((m, i) => {
      insertInstallment.run(
        rng.uuid(),
        monthlyPlan,
        i + 1,
        m.due,
        Math.round(fee.monthly! * 100),
        m.label,
        m.yearMonth,
      );
    });
    const termPlan = rng.uuid();
    insertPlan.run(termPlan, id, 'Trimestriel (3 tranches)', 0, 1);
    const terms = [
      { label: '1er trimestre', due: '2025-09-05', ym: '2025-09', share: 4 },
      { label: '2e trimestre', due: '2026-01-05', ym: '2026-01', share: 3 },
      { label: '3e trimestre', due: '2026-04-05', ym: '2026-04', share: 3 },
    ];
    terms.forEach((t, i) =>
      insertInstallment.run(
        rng.uuid(),
        termPlan,
        i + 1,
        t.due,
        Math.round(fee.monthly! * t.share * 100),
        t.label,
        t.ym,
      ),
    );
  }
}

function seedProducts(db: Db, rng: Rng, establishmentId: string, createdBy: string): void {
  const at = nowIso();
  const insert = db.prepare(
    `INSERT INTO sale_products (id, establishment_id, label, description, unit_price_cents, currency, is_active, created_by, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const products: [string, string, number, 'USD' | 'CDF', boolean][] = [
    ['Uniforme complet', 'Chemise, pantalon ou jupe aux couleurs de l’école', 25, 'USD', true],
    ['Polo de l’école', 'Polo brodé, toutes tailles', 8, 'USD', true],
    ['Kit de mathématiques', 'Règle, équerre, rapporteur et compas', 12, 'USD', true],
    ['Badge élève', 'Badge plastifié avec photo', 2, 'USD', true],
    ['Cahier 100 pages', 'Cahier ligné grand format', 1500, 'CDF', true],
    ['Carnet de correspondance', '', 3000, 'CDF', true],
    ['Manuel de français 6ème', 'Édition en vigueur', 18000, 'CDF', true],
    ['Calendrier 2025', 'Ancien calendrier de l’école', 2000, 'CDF', false],
  ];
  for (const [label, description, price, currency, active] of products) {
    insert.run(
      rng.uuid(),
      establishmentId,
      label,
      description,
      Math.round(price * 100),
      currency,
      active ? 1 : 0,
      createdBy,
      at,
      at,
    );
  }
}

function seedStudents(
  db: Db,
  rng: Rng,
  establishmentId: string,
  schoolYearId: string,
  code: string,
  classes: ClassSeed[],
  count: number,
): number {
  const at = nowIso();
  const insert = db.prepare(
    `INSERT INTO students (id, establishment_id, school_year_id, matricule, last_name, post_name, first_name, full_name, sex, birth_date,
       level, option, class_name, parent_name, parent_phone, address, status, origin, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'seed', ?, ?)`,
  );
  const active = classes.filter((c) => c.active);
  for (let i = 0; i < count; i += 1) {
    const klass = active[rng.int(active.length)];
    const last = rng.pick(LAST_NAMES);
    const post = rng.chance(0.9) ? rng.pick(POST_NAMES) : '';
    const first = rng.pick(FIRST_NAMES);
    const fullName = [last, post, first.name].filter(Boolean).join(' ');
    const birthYear = 2019 - klass.levelIndex - rng.int(2);
    const birth = `${birthYear}-${String(1 + rng.int(12)).padStart(2, '0')}-${String(1 + rng.int(28)).padStart(2, '0')}`;
    const matricule = `${code}-25-${String(i + 1).padStart(5, '0')}`;
    const phone = `+243 8${rng.int(10)} ${100 + rng.int(900)} ${1000 + rng.int(9000)}`;
    insert.run(
      rng.uuid(),
      establishmentId,
      schoolYearId,
      matricule,
      last,
      post,
      first.name,
      fullName,
      first.sex,
      birth,
      klass.level,
      klass.option,
      klass.name,
      `${rng.pick(PARENT_FIRST_NAMES)} ${last}`,
      phone,
      `${1 + rng.int(250)}, ${rng.pick(STREETS)}`,
      i % 14 === 13 ? 'inactive' : 'active',
      at,
      at,
    );
  }
  db.prepare(
    `INSERT INTO receipt_counters (establishment_id, kind, post_key, next_seq) VALUES (?, 'matricule', '', ?)`,
  ).run(establishmentId, count + 1);
  return count;
}

export const DEMO_USERS: readonly Omit<SeedUserEntry, 'pin'>[] = [
  { key: 'admin', username: 'admin', fullName: 'Patrick Ilunga Mwamba', role: 'school_admin' },
  { key: 'staff', username: 'secretariat', fullName: 'Esther Ngoy Kapinga', role: 'school_staff' },
  { key: 'paymentAgent', username: 'caissier', fullName: 'Josué Kalala Mbuyi', role: 'school_payment_agent' },
  { key: 'collectionAgent', username: 'percepteur', fullName: 'Grâce Mukendi Ntumba', role: 'school_collection_agent' },
];

/** Creates one establishment with everything the workstation uses; deterministic for a given `seed`. */
export async function seedEstablishment(db: Db, options: SeedOptions): Promise<SeedResult> {
  const rng = createRng(options.seed ?? 20252026);
  const seedInfo = { ...DEMO_ESTABLISHMENT, ...options.establishment };
  const prefix = options.usernamePrefix ?? '';
  const pins: Record<SeedUserEntry['key'], string | null> = {
    admin: null,
    staff: null,
    paymentAgent: options.paymentAgentPin,
    collectionAgent: options.collectionAgentPin,
  };
  const hashed = await Promise.all(
    DEMO_USERS.map(async (u) => ({
      password: await hashSecret(options.password, options.scryptCost),
      pin: pins[u.key] ? await hashSecret(pins[u.key]!, options.scryptCost) : null,
    })),
  );
  const establishmentId = rng.uuid();
  const schoolYearId = rng.uuid();
  const at = nowIso();
  const users: SeededUser[] = [];
  const run = db.transaction(() => {
    db.prepare(
      `INSERT INTO establishments (id, code, name, address, city, phone, email, exchange_rate, logo_png, logo_updated_at, multi_post, receipt_style, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      establishmentId,
      seedInfo.code,
      seedInfo.name,
      seedInfo.address,
      seedInfo.city,
      seedInfo.phone,
      seedInfo.email,
      seedInfo.exchangeRate,
      drawDemoLogo(),
      at,
      options.multiPost === false ? 0 : 1,
      options.multiPost === false ? 'mono' : 'multi',
      at,
    );
    db.prepare(
      `INSERT INTO school_years (id, establishment_id, label, start_date, end_date, is_active) VALUES (?, ?, ?, ?, ?, 1)`,
    ).run(schoolYearId, establishmentId, SCHOOL_YEAR.label, SCHOOL_YEAR.start, SCHOOL_YEAR.end);
    const insertUser = db.prepare(
      `INSERT INTO users (id, establishment_id, username, password_hash, full_name, role, offline_pin_hash, offline_pin_set_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    DEMO_USERS.forEach((u, i) => {
      const id = rng.uuid();
      const username = `${prefix}${u.username}`;
      insertUser.run(
        id,
        establishmentId,
        username,
        hashed[i].password,
        u.fullName,
        u.role,
        hashed[i].pin,
        hashed[i].pin ? at : null,
        at,
      );
      users.push({
        key: u.key,
        id,
        username,
        fullName: u.fullName,
        role: u.role,
        password: options.password,
        pin: pins[u.key],
      });
    });
    const insertPost = db.prepare(
      `INSERT INTO cashier_posts (id, establishment_id, code, label, is_active, position) VALUES (?, ?, ?, ?, 1, ?)`,
    );
    insertPost.run(rng.uuid(), establishmentId, 'P1', 'Caisse principale', 0);
    insertPost.run(rng.uuid(), establishmentId, 'P2', 'Caisse annexe (Humanités)', 1);
    const classes = seedStructure(db, rng, establishmentId);
    seedFees(db, rng, establishmentId, schoolYearId);
    seedProducts(db, rng, establishmentId, users[0].id);
    seedStudents(db, rng, establishmentId, schoolYearId, seedInfo.code, classes, options.students);
  });
  run();
  const paymentCount = seedPaymentHistory(db, rng, {
    establishmentId,
    schoolYearId,
    mode: options.history,
    agents: users.filter((u) => u.key === 'paymentAgent' || u.key === 'collectionAgent'),
    exchangeRate: Number(seedInfo.exchangeRate),
  });
  return {
    establishmentId,
    establishmentCode: seedInfo.code,
    schoolYearId,
    users,
    studentCount: options.students,
    paymentCount,
  };
}
