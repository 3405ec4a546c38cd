// The seeded demo establishment: a Congolese primary and secondary school with its year, structure, fees,
// products, cash posts, users and students (and, on demand, a school year of payment history).
import type { Db } from '../db.ts';
import { hashSecret, type ScryptCost } from '../auth/secrets.ts';
import type { RoleCode } from '../context.ts';
import { createRng, type Rng } from './random.ts';
import { drawDemoLogo } from './logo.ts';
import { FIRST_NAMES, LAST_NAMES, PARENT_FIRST_NAMES, POST_NAMES, STREETS } from './names.ts';
import { seedPaymentHistory } from './history.ts';
import type { EstablishmentRow } from '../services/establishment.ts';
import { EB, HUMANITES, OPTIONS, PRIMARY, seedFees } from './catalogue.ts';

export interface SeedUserEntry {
  key: 'admin' | 'staff' | 'paymentAgent' | 'collectionAgent';
  username: string;
  fullName: string;
  role: RoleCode;
  /**
   * In clear; null for a user without an offline PIN.
   */
  pin: string | null;
}

export interface SeedOptions {
  students: number;
  /** none: no payment; light: first payments of September; year: a school year of payments */
  history: 'none' | 'light' | 'year';
  /**
   * One password shared by the four seeded users.
   */
  password: string;
  paymentAgentPin: string;
  collectionAgentPin: string;
  scryptCost: ScryptCost;
  /** seed of the generator (the same seed gives the same data) */
  seed?: number;
  /**
   * An explicit false gives the single-post setting and the "mono" receipt style; leaving it out
   * means multi-post. The posts P1 and P2 are created in both cases.
   */
  multiPost?: boolean;
  /**
   * Replaces single fields of DEMO_ESTABLISHMENT; the fields left out keep their demo values.
   */
  establishment?: Partial<EstablishmentSeed>;
  /** user names are prefixed when several establishments are seeded in one database */
  usernamePrefix?: string;
}

/** The establishment's own texts as stored, and its exchange rate. */
export type EstablishmentSeed = Pick<EstablishmentRow, 'code' | 'name' | 'address' | 'city' | 'phone' | 'email'> & {
  /**
   * Francs (CDF) for one US dollar, kept as decimal text in the row and turned into a number for
   * the payment history.
   */
  exchangeRate: string;
};

/**
 * Handed back to the caller with the password and PIN as they were given, since the database keeps
 * just their hashes.
 */
export interface SeededUser {
  key: SeedUserEntry['key'];
  id: string;
  username: string;
  fullName: string;
  role: RoleCode;
  password: string;
  pin: string | null;
}

/**
 * studentCount includes the inactive students, and paymentCount includes the payments that the
 * history cancels afterwards.
 */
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

/**
 * The fee due dates, schoolMonths and the payment history spell out 2025 and 2026 themselves, so
 * moving the demo to another year means changing them together with these dates.
 */
export const SCHOOL_YEAR = { label: '2025-2026', start: '2025-09-01', end: '2026-07-02' } as const;

/**
 * Reads the real clock, so the creation times differ from one run to the next even with the same
 * generator seed.
 */
export function nowIso(): string {
  return new Date().toISOString();
}

/**
 * What seedStudents needs to know of a class. The option is an empty string for classes without
 * one, and levelIndex is the place of the level in the school, from 0 for 1ère Primaire to 11 for
 * 4ème Humanités.
 */
interface ClassSeed {
  id: string;
  name: string;
  level: string;
  option: string;
  active: boolean;
  levelIndex: number;
}

/**
 * Levels and options are written first and their new ids kept by name, because a class row refers
 * to both by id. The returned list holds the inactive class too; seedStudents filters it out.
 */
async function seedStructure(db: Db, rng: Rng, establishmentId: string): Promise<ClassSeed[]> {
  const insertLevel = db.prepare(
    `INSERT INTO levels (id, establishment_id, name, position, is_active) VALUES (?, ?, ?, ?, 1)`,
  );
  const insertOption = db.prepare(`INSERT INTO options (id, establishment_id, name, is_active) VALUES (?, ?, ?, ?)`);
  const insertClass = db.prepare(
    `INSERT INTO classes (id, establishment_id, name, level_id, option_id, is_active) VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const levelIds = new Map<string, string>();
  for (const [position, name] of [...PRIMARY, ...EB, ...HUMANITES].entries()) {
    const id = rng.uuid();
    levelIds.set(name, id);
    await insertLevel.run(id, establishmentId, name, position);
  }
  const optionIds = new Map<string, string>();
  for (const option of OPTIONS) {
    const id = rng.uuid();
    optionIds.set(option.name, id);
    await insertOption.run(id, establishmentId, option.name, option.active ? 1 : 0);
  }
  const classes: ClassSeed[] = [];
  // An empty option becomes a null option_id in the row but stays an empty string in the returned
  // list, from where it is copied into the students.
  const add = async (name: string, level: string, option: string, active: boolean) => {
    const id = rng.uuid();
    await insertClass.run(
      id,
      establishmentId,
      name,
      levelIds.get(level),
      option ? optionIds.get(option) : null,
      active ? 1 : 0,
    );
    // A Map keeps its insertion order, so the index of the key equals the position stored for the
    // level.
    classes.push({ id, name, level, option, active, levelIndex: [...levelIds.keys()].indexOf(level) });
  };
  // Eight levels with two sections give 16 classes without an option.
  for (const level of [...PRIMARY, ...EB])
    for (const section of ['A', 'B']) await add(`${level} ${section}`, level, '', true);
  for (const level of HUMANITES) {
    // Inactive options are skipped, which leaves three classes for each of the four Humanités
    // levels, 12 in total.
    for (const option of OPTIONS.filter((o) => o.active))
      await add(`${level} ${option.short}`, level, option.name, true);
  }
  // The one class of the inactive option, itself inactive, so that the demo data also shows a
  // closed class.
  await add('4ème Humanités Latin-Philo', '4ème Humanités', 'Latin-Philosophie', false);
  return classes;
}

async function seedProducts(db: Db, rng: Rng, establishmentId: string, createdBy: string): Promise<void> {
  const at = nowIso();
  const insert = db.prepare(
    `INSERT INTO sale_products (id, establishment_id, label, description, unit_price_cents, currency, is_active, created_by, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Prices are in whole units and become cents on insert: 25 USD is stored as 2500 and 1500 CDF as
  // 150000. seedSales draws from the active products of one currency at a time, so keep active
  // ones in both.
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
    await insert.run(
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

async function seedStudents(
  db: Db,
  rng: Rng,
  establishmentId: string,
  schoolYearId: string,
  code: string,
  classes: ClassSeed[],
  count: number,
): Promise<number> {
  const at = nowIso();
  const insert = db.prepare(
    `INSERT INTO students (id, establishment_id, school_year_id, matricule, last_name, post_name, first_name, full_name, sex, birth_date,
       level, option, class_name, parent_name, parent_phone, address, status, origin, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'seed', ?, ?)`,
  );
  // New students are spread over open classes alone: 16 without an option and 12 with one.
  const active = classes.filter((c) => c.active);
  for (let i = 0; i < count; i += 1) {
    // The draws below run in a fixed order; adding, removing or swapping one changes the rest of
    // this student and everything generated after it.
    const klass = active[rng.int(active.length)];
    const last = rng.pick(LAST_NAMES);
    // About one student in ten has no post-name. It is stored as an empty string and filtered out
    // of the full name, which would otherwise contain a double space.
    const post = rng.chance(0.9) ? rng.pick(POST_NAMES) : '';
    const first = rng.pick(FIRST_NAMES);
    const fullName = [last, post, first.name].filter(Boolean).join(' ');
    // Age follows the level, with a spread of one year: 1ère Primaire (index 0) gives 2019 or
    // 2018, 4ème Humanités (index 11) gives 2008 or 2007.
    const birthYear = 2019 - klass.levelIndex - rng.int(2);
    // Days stop at 28 so that the date exists in every month, February included.
    const birth = `${birthYear}-${String(1 + rng.int(12)).padStart(2, '0')}-${String(1 + rng.int(28)).padStart(2, '0')}`;
    // The first student of the demo school gets CSLC-25-00001. Padding to five digits makes text
    // order equal to creation order, which the payment history relies on when it sorts by
    // matricule.
    const matricule = `${code}-25-${String(i + 1).padStart(5, '0')}`;
    // The offsets 100 and 1000 keep the groups at three and four digits.
    const phone = `+243 8${rng.int(10)} ${100 + rng.int(900)} ${1000 + rng.int(9000)}`;
    await insert.run(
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
  // The numbers 1 to count are taken, so the counter starts one further: after 60 students the
  // next sequence number is 61.
  await db
    .prepare(`INSERT INTO receipt_counters (establishment_id, kind, post_key, next_seq) VALUES (?, 'matricule', '', ?)`)
    .run(establishmentId, count + 1);
  return count;
}

/**
 * The order matters: seedEstablishment pairs these entries with their hashes by index and takes
 * the first user, the admin, as the creator of the products.
 */
export const DEMO_USERS: readonly Omit<SeedUserEntry, 'pin'>[] = [
  { key: 'admin', username: 'admin', fullName: 'Patrick Ilunga Mwamba', role: 'school_admin' },
  { key: 'staff', username: 'secretariat', fullName: 'Esther Ngoy Kapinga', role: 'school_staff' },
  { key: 'paymentAgent', username: 'caissier', fullName: 'Josué Kalala Mbuyi', role: 'school_payment_agent' },
  { key: 'collectionAgent', username: 'percepteur', fullName: 'Grâce Mukendi Ntumba', role: 'school_collection_agent' },
];

/** Creates one establishment with everything the workstation uses; deterministic for a given `seed`. */
export async function seedEstablishment(db: Db, options: SeedOptions): Promise<SeedResult> {
  // One generator serves the whole seed, including the payment history, so the order of the calls
  // below is part of what makes the result repeatable.
  const rng = createRng(options.seed ?? 20252026);
  // The later spread wins, even for a key present with the value undefined, so a caller should
  // omit the fields it doesn't want to change.
  const seedInfo = { ...DEMO_ESTABLISHMENT, ...options.establishment };
  const prefix = options.usernamePrefix ?? '';
  const pins: Record<SeedUserEntry['key'], string | null> = {
    admin: null,
    staff: null,
    paymentAgent: options.paymentAgentPin,
    collectionAgent: options.collectionAgentPin,
  };
  // The scrypt hashing is slow by design, so it is done before the transaction opens. Promise.all
  // keeps the order of DEMO_USERS whichever hash finishes first, which lets the insert loop read
  // hashed[i].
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
  // The establishment, its users and its structure are written together: an error in one step
  // rolls back the rest, so no half-made school remains. The helpers receive tx rather than db for
  // that reason.
  await db.transaction(async (tx) => {
    await tx
      .prepare(
        `INSERT INTO establishments (id, code, name, address, city, phone, email, exchange_rate, logo_png, logo_updated_at, multi_post, receipt_style, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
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
    await tx
      .prepare(
        `INSERT INTO school_years (id, establishment_id, label, start_date, end_date, is_active) VALUES (?, ?, ?, ?, ?, 1)`,
      )
      .run(schoolYearId, establishmentId, SCHOOL_YEAR.label, SCHOOL_YEAR.start, SCHOOL_YEAR.end);
    const insertUser = tx.prepare(
      `INSERT INTO users (id, establishment_id, username, password_hash, full_name, role, offline_pin_hash, offline_pin_set_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // The user name gets its prefix here, and the same value goes to the row and to the returned
    // list, so a caller can log in with what it receives.
    for (const [i, u] of DEMO_USERS.entries()) {
      const id = rng.uuid();
      const username = `${prefix}${u.username}`;
      await insertUser.run(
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
    }
    const insertPost = tx.prepare(
      `INSERT INTO cashier_posts (id, establishment_id, code, label, is_active, position) VALUES (?, ?, ?, ?, 1, ?)`,
    );
    // The history records its payments under the codes P1 and P2, so they must match these rows.
    await insertPost.run(rng.uuid(), establishmentId, 'P1', 'Caisse principale', 0);
    await insertPost.run(rng.uuid(), establishmentId, 'P2', 'Caisse annexe (Humanités)', 1);
    // The classes returned here are needed by seedStudents further down.
    const classes = await seedStructure(tx, rng, establishmentId);
    await seedFees(tx, rng, establishmentId, schoolYearId, nowIso());
    // users[0] is the admin, already inserted by the loop above; the product rows name that id as
    // their creator.
    await seedProducts(tx, rng, establishmentId, users[0].id);
    await seedStudents(tx, rng, establishmentId, schoolYearId, seedInfo.code, classes, options.students);
  });
  // Runs after the transaction above, because it reads the fees, students and products back from
  // the database. It opens a transaction of its own, so if it fails the establishment stays,
  // without payments.
  const paymentCount = await seedPaymentHistory(db, rng, {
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
