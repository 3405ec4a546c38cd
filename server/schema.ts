// The school server's schema: the first version and the migrations that bring any database to the current one.
// SQLite's dialect (its triggers keep the change clock); schemaPostgres.ts takes the same steps on PostgreSQL.

export const SCHEMA_VERSION = 10;

// The first version of the schema; MIGRATIONS bring it to the current one, for a new database as for an old one.
// Amounts are whole cents (INTEGER) so that sums in SQL are exact; texts with two decimals are made at the edge.
export const SCHEMA = `
CREATE TABLE establishments (
  id TEXT PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  address TEXT NOT NULL DEFAULT '',
  city TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'active',
  module_pack TEXT NOT NULL DEFAULT 'complet',
  has_attendance_module INTEGER NOT NULL DEFAULT 1,
  has_payment_module INTEGER NOT NULL DEFAULT 1,
  exchange_rate TEXT NOT NULL DEFAULT '2800.00',
  logo_png BLOB,
  logo_updated_at TEXT,
  cashier_pin_hash TEXT,
  multi_post INTEGER NOT NULL DEFAULT 0,
  receipt_style TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE TABLE school_years (
  id TEXT PRIMARY KEY,
  establishment_id TEXT NOT NULL REFERENCES establishments(id),
  label TEXT NOT NULL,
  start_date TEXT NOT NULL,
  end_date TEXT NOT NULL,
  is_active INTEGER NOT NULL DEFAULT 0,
  UNIQUE (establishment_id, label)
);
CREATE TABLE users (
  id TEXT PRIMARY KEY,
  establishment_id TEXT REFERENCES establishments(id),
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  full_name TEXT NOT NULL,
  role TEXT NOT NULL,
  is_superuser INTEGER NOT NULL DEFAULT 0,
  is_active INTEGER NOT NULL DEFAULT 1,
  offline_pin_hash TEXT,
  offline_pin_set_at TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX users_establishment ON users(establishment_id);
CREATE TABLE refresh_tokens (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  family_id TEXT NOT NULL,
  token_hash TEXT NOT NULL UNIQUE,
  expires_at INTEGER NOT NULL,
  used_at INTEGER,
  revoked_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX refresh_tokens_family ON refresh_tokens(family_id);
CREATE TABLE levels (
  id TEXT PRIMARY KEY,
  establishment_id TEXT NOT NULL REFERENCES establishments(id),
  name TEXT NOT NULL,
  position INTEGER NOT NULL DEFAULT 0,
  is_active INTEGER NOT NULL DEFAULT 1,
  UNIQUE (establishment_id, name)
);
CREATE TABLE options (
  id TEXT PRIMARY KEY,
  establishment_id TEXT NOT NULL REFERENCES establishments(id),
  name TEXT NOT NULL,
  is_active INTEGER NOT NULL DEFAULT 1,
  UNIQUE (establishment_id, name)
);
CREATE TABLE classes (
  id TEXT PRIMARY KEY,
  establishment_id TEXT NOT NULL REFERENCES establishments(id),
  name TEXT NOT NULL,
  level_id TEXT NOT NULL REFERENCES levels(id),
  option_id TEXT REFERENCES options(id),
  is_active INTEGER NOT NULL DEFAULT 1,
  UNIQUE (establishment_id, name)
);
CREATE TABLE students (
  id TEXT PRIMARY KEY,
  establishment_id TEXT NOT NULL REFERENCES establishments(id),
  school_year_id TEXT NOT NULL REFERENCES school_years(id),
  matricule TEXT NOT NULL,
  last_name TEXT NOT NULL,
  post_name TEXT NOT NULL DEFAULT '',
  first_name TEXT NOT NULL DEFAULT '',
  full_name TEXT NOT NULL,
  sex TEXT NOT NULL DEFAULT '',
  birth_date TEXT,
  level TEXT NOT NULL DEFAULT '',
  option TEXT NOT NULL DEFAULT '',
  class_name TEXT NOT NULL DEFAULT '',
  parent_name TEXT NOT NULL DEFAULT '',
  parent_phone TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'active',
  origin TEXT NOT NULL DEFAULT 'online',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (establishment_id, matricule)
);
CREATE INDEX students_listing ON students(establishment_id, school_year_id, full_name);
CREATE TABLE fees (
  id TEXT PRIMARY KEY,
  establishment_id TEXT NOT NULL REFERENCES establishments(id),
  school_year_id TEXT NOT NULL REFERENCES school_years(id),
  label TEXT NOT NULL,
  category TEXT NOT NULL,
  scope TEXT NOT NULL,
  scope_target TEXT NOT NULL DEFAULT '',
  scope_target_option TEXT NOT NULL DEFAULT '',
  amount_cents INTEGER NOT NULL,
  currency TEXT NOT NULL,
  due_date TEXT NOT NULL DEFAULT '',
  is_mandatory INTEGER NOT NULL DEFAULT 1,
  is_active INTEGER NOT NULL DEFAULT 1,
  billing_mode TEXT NOT NULL DEFAULT 'one_shot',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX fees_listing ON fees(establishment_id, school_year_id);
CREATE TABLE fee_plans (
  id TEXT PRIMARY KEY,
  fee_id TEXT NOT NULL REFERENCES fees(id) ON DELETE CASCADE,
  label TEXT NOT NULL,
  is_default INTEGER NOT NULL DEFAULT 0,
  position INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX fee_plans_fee ON fee_plans(fee_id);
CREATE TABLE fee_installments (
  id TEXT PRIMARY KEY,
  plan_id TEXT NOT NULL REFERENCES fee_plans(id) ON DELETE CASCADE,
  sequence INTEGER NOT NULL,
  due_date TEXT NOT NULL DEFAULT '',
  amount_cents INTEGER NOT NULL,
  label TEXT NOT NULL DEFAULT '',
  year_month TEXT NOT NULL DEFAULT ''
);
CREATE INDEX fee_installments_plan ON fee_installments(plan_id);
CREATE TABLE payments (
  id TEXT PRIMARY KEY,
  establishment_id TEXT NOT NULL REFERENCES establishments(id),
  school_year_id TEXT NOT NULL REFERENCES school_years(id),
  student_id TEXT NOT NULL REFERENCES students(id),
  student_name TEXT NOT NULL,
  student_matricule TEXT NOT NULL,
  student_class_name TEXT NOT NULL DEFAULT '',
  student_level TEXT NOT NULL DEFAULT '',
  student_option TEXT NOT NULL DEFAULT '',
  receipt_number TEXT NOT NULL,
  currency TEXT NOT NULL,
  amount_cents INTEGER NOT NULL,
  tender_currency TEXT NOT NULL,
  tender_amount_cents INTEGER NOT NULL,
  exchange_rate_applied TEXT,
  payment_method TEXT NOT NULL,
  reference TEXT NOT NULL DEFAULT '',
  observation TEXT NOT NULL DEFAULT '',
  paid_at TEXT NOT NULL,
  agent_id TEXT REFERENCES users(id),
  agent_name TEXT NOT NULL DEFAULT '',
  post_code TEXT NOT NULL DEFAULT '',
  idempotency_key TEXT,
  request_hash TEXT,
  origin TEXT NOT NULL DEFAULT 'online',
  is_deleted INTEGER NOT NULL DEFAULT 0,
  deleted_at TEXT,
  deleted_by TEXT REFERENCES users(id),
  created_at TEXT NOT NULL,
  UNIQUE (establishment_id, receipt_number),
  UNIQUE (establishment_id, idempotency_key)
);
CREATE INDEX payments_listing ON payments(establishment_id, is_deleted, paid_at);
CREATE INDEX payments_student ON payments(student_id);
CREATE TABLE payment_allocations (
  id TEXT PRIMARY KEY,
  payment_id TEXT NOT NULL REFERENCES payments(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  fee_id TEXT NOT NULL REFERENCES fees(id),
  installment_id TEXT,
  plan_id TEXT,
  fee_label TEXT NOT NULL,
  fee_category TEXT NOT NULL,
  due_date TEXT NOT NULL DEFAULT '',
  amount_allocated_cents INTEGER NOT NULL,
  receipt_amount_cents INTEGER NOT NULL,
  balance_before_cents INTEGER NOT NULL,
  balance_after_cents INTEGER NOT NULL
);
CREATE INDEX payment_allocations_payment ON payment_allocations(payment_id);
CREATE INDEX payment_allocations_fee ON payment_allocations(fee_id);
CREATE TABLE expenses (
  id TEXT PRIMARY KEY,
  establishment_id TEXT NOT NULL REFERENCES establishments(id),
  school_year_id TEXT NOT NULL REFERENCES school_years(id),
  receipt_number TEXT NOT NULL,
  amount_cents INTEGER NOT NULL,
  currency TEXT NOT NULL,
  motif TEXT NOT NULL,
  payment_method TEXT NOT NULL,
  paid_at TEXT NOT NULL,
  agent_id TEXT REFERENCES users(id),
  agent_name TEXT NOT NULL DEFAULT '',
  post_code TEXT NOT NULL DEFAULT '',
  idempotency_key TEXT,
  request_hash TEXT,
  origin TEXT NOT NULL DEFAULT 'online',
  created_at TEXT NOT NULL,
  UNIQUE (establishment_id, receipt_number),
  UNIQUE (establishment_id, idempotency_key)
);
CREATE INDEX expenses_listing ON expenses(establishment_id, school_year_id, paid_at);
CREATE TABLE sale_products (
  id TEXT PRIMARY KEY,
  establishment_id TEXT NOT NULL REFERENCES establishments(id),
  label TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  unit_price_cents INTEGER NOT NULL,
  currency TEXT NOT NULL,
  is_active INTEGER NOT NULL DEFAULT 1,
  created_by TEXT REFERENCES users(id),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE product_sales (
  id TEXT PRIMARY KEY,
  establishment_id TEXT NOT NULL REFERENCES establishments(id),
  school_year_id TEXT NOT NULL REFERENCES school_years(id),
  receipt_number TEXT NOT NULL,
  amount_cents INTEGER NOT NULL,
  currency TEXT NOT NULL,
  payment_method TEXT NOT NULL,
  observation TEXT NOT NULL DEFAULT '',
  buyer_name TEXT NOT NULL DEFAULT '',
  paid_at TEXT NOT NULL,
  agent_id TEXT REFERENCES users(id),
  agent_name TEXT NOT NULL DEFAULT '',
  post_code TEXT NOT NULL DEFAULT '',
  idempotency_key TEXT,
  request_hash TEXT,
  origin TEXT NOT NULL DEFAULT 'online',
  created_at TEXT NOT NULL,
  UNIQUE (establishment_id, receipt_number),
  UNIQUE (establishment_id, idempotency_key)
);
CREATE INDEX product_sales_listing ON product_sales(establishment_id, school_year_id, paid_at);
CREATE TABLE product_sale_lines (
  id TEXT PRIMARY KEY,
  sale_id TEXT NOT NULL REFERENCES product_sales(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  product_id TEXT NOT NULL REFERENCES sale_products(id),
  product_label TEXT NOT NULL,
  quantity INTEGER NOT NULL,
  unit_price_cents INTEGER NOT NULL,
  line_total_cents INTEGER NOT NULL
);
CREATE INDEX product_sale_lines_sale ON product_sale_lines(sale_id);
CREATE TABLE cashier_posts (
  id TEXT PRIMARY KEY,
  establishment_id TEXT NOT NULL REFERENCES establishments(id),
  code TEXT NOT NULL,
  label TEXT NOT NULL,
  is_active INTEGER NOT NULL DEFAULT 1,
  position INTEGER NOT NULL DEFAULT 0,
  UNIQUE (establishment_id, code)
);
CREATE TABLE activity_logs (
  id TEXT PRIMARY KEY,
  establishment_id TEXT NOT NULL REFERENCES establishments(id),
  user_id TEXT REFERENCES users(id),
  action TEXT NOT NULL,
  description TEXT NOT NULL,
  target_type TEXT NOT NULL DEFAULT '',
  target_id TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  origin TEXT NOT NULL DEFAULT 'server',
  received_at TEXT NOT NULL
);
CREATE INDEX activity_logs_listing ON activity_logs(establishment_id, created_at);
CREATE TABLE receipt_counters (
  establishment_id TEXT NOT NULL REFERENCES establishments(id),
  kind TEXT NOT NULL,
  post_key TEXT NOT NULL DEFAULT '',
  next_seq INTEGER NOT NULL,
  PRIMARY KEY (establishment_id, kind, post_key)
);
`;

const CHANGE_EVENTS = ['INSERT', 'UPDATE', 'DELETE'] as const;

// What turns a database of the previous version into this one, by the version it reaches.
export const MIGRATIONS: Record<number, string> = {
  // The history lists are read newest first by (paid_at, id): their indexes serve that whole order.
  2: `
DROP INDEX payments_listing;
CREATE INDEX payments_listing ON payments(establishment_id, is_deleted, paid_at, id);
DROP INDEX expenses_listing;
CREATE INDEX expenses_listing ON expenses(establishment_id, school_year_id, paid_at, id);
DROP INDEX product_sales_listing;
CREATE INDEX product_sales_listing ON product_sales(establishment_id, school_year_id, paid_at, id);
`,
  // Every change of the records a workstation copies takes the next number of one clock (`change_seq`), so that a
  // copy can ask for what changed since the number it last saw; removed students leave their id behind, and a
  // change of the fee catalogue (which moves every student's situation) is marked once for the establishment.
  3: `
CREATE TABLE change_clock (id INTEGER PRIMARY KEY CHECK (id = 1), seq INTEGER NOT NULL);
INSERT INTO change_clock (id, seq) VALUES (1, 0);
CREATE TABLE change_marks (
  establishment_id TEXT NOT NULL,
  scope TEXT NOT NULL,
  change_seq INTEGER NOT NULL,
  PRIMARY KEY (establishment_id, scope)
);
CREATE TABLE removed_records (
  establishment_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  record_id TEXT NOT NULL,
  change_seq INTEGER NOT NULL
);
CREATE INDEX removed_records_since ON removed_records(establishment_id, kind, change_seq);
${['students', 'payments', 'expenses', 'product_sales'].map(changeTracking).join('\n')}
CREATE TRIGGER students_removed AFTER DELETE ON students BEGIN
  UPDATE change_clock SET seq = seq + 1;
  INSERT INTO removed_records (establishment_id, kind, record_id, change_seq) VALUES (OLD.establishment_id, 'student', OLD.id, (SELECT seq FROM change_clock));
END;
${CHANGE_EVENTS.map((event) => catalogueMark('fees', event, (row) => `${row}.establishment_id`)).join('\n')}
${CHANGE_EVENTS.map((event) => catalogueMark('fee_plans', event, (row) => `(SELECT establishment_id FROM fees WHERE id = ${row}.fee_id)`)).join('\n')}
${CHANGE_EVENTS.map((event) => catalogueMark('fee_installments', event, (row) => `(SELECT f.establishment_id FROM fee_plans p JOIN fees f ON f.id = p.fee_id WHERE p.id = ${row}.plan_id)`)).join('\n')}
`,
  // A record re-numbered at synchronisation (its offline number was taken) keeps the number its receipt was printed
  // with, so that the receipt in the family's hands still finds it.
  4: `
ALTER TABLE payments ADD COLUMN former_receipt_number TEXT;
ALTER TABLE expenses ADD COLUMN former_receipt_number TEXT;
ALTER TABLE product_sales ADD COLUMN former_receipt_number TEXT;
`,
  // Each synchronisation push, by the device that sent it (its device_id, empty when it named none), its user and the
  // posts its records named: a pushed deletion may not claim a time before the device's previous one.
  5: `
CREATE TABLE device_syncs (
  establishment_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  device_id TEXT NOT NULL DEFAULT '',
  post_code TEXT NOT NULL DEFAULT '',
  received_at TEXT NOT NULL,
  operation_count INTEGER NOT NULL
);
CREATE INDEX device_syncs_device ON device_syncs(establishment_id, user_id, device_id, received_at);
CREATE INDEX device_syncs_post ON device_syncs(establishment_id, user_id, post_code, received_at);
`,
  // Failed sign-ins and PIN checks, one row each (the time in ms), by what they count (scope) and the key counted:
  // kept in the database, every server process behind it counts the same failures. A student's payments are found
  // with their last change, the revision a long push compares between its chunks.
  6: `
DROP INDEX payments_student;
CREATE INDEX payments_student ON payments(student_id, change_seq);
CREATE TABLE auth_failures (
  id TEXT PRIMARY KEY,
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX auth_failures_key ON auth_failures(scope, key, at);
CREATE INDEX auth_failures_age ON auth_failures(scope, at);
`,
  // One device per cash post: the device's vault (its device_id) and agent that hold the post since its download,
  // and the posts a manager took from a device, which that device is told at its next exchange.
  7: `
CREATE TABLE cashier_post_leases (
  establishment_id TEXT NOT NULL,
  post_code TEXT NOT NULL,
  device_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  agent_name TEXT NOT NULL DEFAULT '',
  leased_at TEXT NOT NULL,
  PRIMARY KEY (establishment_id, post_code)
);
CREATE TABLE cashier_post_takeovers (
  establishment_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  post_code TEXT NOT NULL,
  taken_by_agent TEXT NOT NULL DEFAULT '',
  manager_id TEXT NOT NULL,
  taken_at TEXT NOT NULL
);
CREATE INDEX cashier_post_takeovers_device ON cashier_post_takeovers(establishment_id, device_id);
`,
  // Signed receipts: each establishment's key pair (the private key never leaves the database), the certificates it
  // gave the workstations' keys, and on each record the signature its receipt was printed with, by which anyone
  // holding the receipt asks whether it was recorded.
  8: `
CREATE TABLE establishment_keys (
  establishment_id TEXT PRIMARY KEY REFERENCES establishments(id),
  private_key TEXT NOT NULL,
  public_key TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE device_certificates (
  id TEXT PRIMARY KEY,
  establishment_id TEXT NOT NULL REFERENCES establishments(id),
  device_id TEXT NOT NULL,
  user_id TEXT NOT NULL REFERENCES users(id),
  post_code TEXT NOT NULL DEFAULT '',
  public_key TEXT NOT NULL,
  valid_from TEXT NOT NULL,
  valid_until TEXT NOT NULL,
  certificate TEXT NOT NULL,
  issued_at TEXT NOT NULL
);
CREATE INDEX device_certificates_device ON device_certificates(establishment_id, device_id);
ALTER TABLE payments ADD COLUMN receipt_signature TEXT;
ALTER TABLE expenses ADD COLUMN receipt_signature TEXT;
ALTER TABLE product_sales ADD COLUMN receipt_signature TEXT;
CREATE INDEX payments_signature ON payments(establishment_id, receipt_signature) WHERE receipt_signature IS NOT NULL;
CREATE INDEX expenses_signature ON expenses(establishment_id, receipt_signature) WHERE receipt_signature IS NOT NULL;
CREATE INDEX product_sales_signature ON product_sales(establishment_id, receipt_signature) WHERE receipt_signature IS NOT NULL;
`,
  // The cash drawer's shifts closed on the workstations, the device's figures beside the server's own.
  9: `
CREATE TABLE cash_shifts (
  id TEXT PRIMARY KEY,
  establishment_id TEXT NOT NULL REFERENCES establishments(id),
  agent_id TEXT NOT NULL REFERENCES users(id),
  agent_name TEXT NOT NULL DEFAULT '',
  post_code TEXT NOT NULL DEFAULT '',
  device_id TEXT NOT NULL DEFAULT '',
  closing_number TEXT NOT NULL,
  opened_at TEXT NOT NULL,
  closed_at TEXT NOT NULL,
  day TEXT NOT NULL,
  device_figures TEXT NOT NULL,
  server_figures TEXT NOT NULL,
  counted TEXT NOT NULL,
  difference_reason TEXT NOT NULL DEFAULT '',
  pending_operations INTEGER NOT NULL DEFAULT 0,
  mismatch INTEGER NOT NULL DEFAULT 0,
  received_at TEXT NOT NULL
);
CREATE INDEX cash_shifts_day ON cash_shifts(establishment_id, day, agent_id);
`,
  // What the student still owed once a payment counted, per currency (JSON), as its receipt printed it: a duplicate
  // says the same.
  10: `
ALTER TABLE payments ADD COLUMN balance_after TEXT;
`,
};

/** The column, index and triggers that give each row of `table` the clock's number of its last change. */
function changeTracking(table: string): string {
  const stamp = `UPDATE change_clock SET seq = seq + 1; UPDATE ${table} SET change_seq = (SELECT seq FROM change_clock) WHERE rowid = NEW.rowid;`;
  return `
ALTER TABLE ${table} ADD COLUMN change_seq INTEGER NOT NULL DEFAULT 0;
CREATE INDEX ${table}_changes ON ${table}(establishment_id, change_seq);
CREATE TRIGGER ${table}_changed_insert AFTER INSERT ON ${table} BEGIN ${stamp} END;
CREATE TRIGGER ${table}_changed_update AFTER UPDATE ON ${table} WHEN NEW.change_seq = OLD.change_seq BEGIN ${stamp} END;`;
}

/** A trigger that marks the establishment's fee catalogue changed (nothing when the fee is gone already). */
function catalogueMark(
  table: string,
  event: (typeof CHANGE_EVENTS)[number],
  establishment: (row: string) => string,
): string {
  return `CREATE TRIGGER ${table}_catalogue_${event.toLowerCase()} AFTER ${event} ON ${table} BEGIN
  UPDATE change_clock SET seq = seq + 1;
  INSERT INTO change_marks (establishment_id, scope, change_seq) SELECT e, 'catalogue', (SELECT seq FROM change_clock) FROM (SELECT ${establishment(event === 'DELETE' ? 'OLD' : 'NEW')} AS e) WHERE e IS NOT NULL
    ON CONFLICT (establishment_id, scope) DO UPDATE SET change_seq = excluded.change_seq;
END;`;
}
