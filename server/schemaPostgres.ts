// The school server's schema on PostgreSQL: the same versioned steps as on SQLite, the tables written once (SQLite's
// text with PostgreSQL's types), the change clock kept per establishment by PL/pgSQL triggers.
import { MIGRATIONS, SCHEMA, SCHEMA_VERSION } from './schema.ts';

/**
 * SQLite's table texts in PostgreSQL's types: whole numbers (flags, counters, times in ms, amounts in cents) are
 * BIGINT, exact like SQLite's 64-bit integers; bytes are BYTEA; a user name's case is ignored by an index of its own.
 */
function postgresTypes(sqlite: string): string {
  return sqlite
    .replace(/\bINTEGER\b/g, 'BIGINT')
    .replace(/\bBLOB\b/g, 'BYTEA')
    .replace(/ COLLATE NOCASE/g, '');
}

// Searches compare names as the workstation does (foldText): lower case, accents taken off.
const FOLD = `
CREATE FUNCTION fold(value TEXT) RETURNS TEXT LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE
  AS $$ SELECT lower(regexp_replace(normalize(lower(value), NFD), '[\\u0300-\\u036f]', '', 'g')) $$;
CREATE UNIQUE INDEX users_username_nocase ON users (lower(username));
`;

const TRACKED = ['students', 'payments', 'expenses', 'product_sales'];

/**
 * The change clock, one per establishment: every change of a copied record takes the next number of its
 * establishment's clock, whose row stays locked by the writing transaction until it ends, so that numbers are taken in
 * the order the changes become visible and a reader that saw number n has seen every change up to n. Removed students
 * leave their id behind; a change of the fee catalogue is marked once for the establishment.
 */
const CHANGE_CLOCK = `
CREATE TABLE change_clocks (
  establishment_id TEXT PRIMARY KEY REFERENCES establishments(id),
  seq BIGINT NOT NULL DEFAULT 0
);
INSERT INTO change_clocks (establishment_id) SELECT id FROM establishments;
CREATE FUNCTION open_change_clock() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO change_clocks (establishment_id) VALUES (NEW.id) ON CONFLICT DO NOTHING;
  RETURN NULL;
END $$;
CREATE TRIGGER establishments_change_clock AFTER INSERT ON establishments FOR EACH ROW EXECUTE FUNCTION open_change_clock();
CREATE FUNCTION next_change_seq(establishment TEXT) RETURNS BIGINT LANGUAGE sql
  AS $$ UPDATE change_clocks SET seq = seq + 1 WHERE establishment_id = establishment RETURNING seq $$;
CREATE TABLE change_marks (
  establishment_id TEXT NOT NULL,
  scope TEXT NOT NULL,
  change_seq BIGINT NOT NULL,
  PRIMARY KEY (establishment_id, scope)
);
CREATE TABLE removed_records (
  establishment_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  record_id TEXT NOT NULL,
  change_seq BIGINT NOT NULL
);
CREATE INDEX removed_records_since ON removed_records(establishment_id, kind, change_seq);
CREATE FUNCTION stamp_change() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  NEW.change_seq := next_change_seq(NEW.establishment_id);
  RETURN NEW;
END $$;
${TRACKED.map(
  (table) => `ALTER TABLE ${table} ADD COLUMN change_seq BIGINT NOT NULL DEFAULT 0;
CREATE INDEX ${table}_changes ON ${table}(establishment_id, change_seq);
CREATE TRIGGER ${table}_changed BEFORE INSERT OR UPDATE ON ${table} FOR EACH ROW EXECUTE FUNCTION stamp_change();`,
).join('\n')}
CREATE FUNCTION note_removed_student() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO removed_records (establishment_id, kind, record_id, change_seq)
    VALUES (OLD.establishment_id, 'student', OLD.id, next_change_seq(OLD.establishment_id));
  RETURN NULL;
END $$;
CREATE TRIGGER students_removed AFTER DELETE ON students FOR EACH ROW EXECUTE FUNCTION note_removed_student();
CREATE FUNCTION mark_catalogue(establishment TEXT) RETURNS void LANGUAGE plpgsql AS $$
BEGIN
  -- nothing when the fee is gone already (its plans removed with it)
  IF establishment IS NULL THEN RETURN; END IF;
  INSERT INTO change_marks (establishment_id, scope, change_seq) VALUES (establishment, 'catalogue', next_change_seq(establishment))
    ON CONFLICT (establishment_id, scope) DO UPDATE SET change_seq = excluded.change_seq;
END $$;
CREATE FUNCTION fees_catalogue_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM mark_catalogue(CASE WHEN TG_OP = 'DELETE' THEN OLD.establishment_id ELSE NEW.establishment_id END);
  RETURN NULL;
END $$;
CREATE FUNCTION fee_plans_catalogue_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM mark_catalogue((SELECT establishment_id FROM fees
    WHERE id = CASE WHEN TG_OP = 'DELETE' THEN OLD.fee_id ELSE NEW.fee_id END));
  RETURN NULL;
END $$;
CREATE FUNCTION fee_installments_catalogue_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM mark_catalogue((SELECT f.establishment_id FROM fee_plans p JOIN fees f ON f.id = p.fee_id
    WHERE p.id = CASE WHEN TG_OP = 'DELETE' THEN OLD.plan_id ELSE NEW.plan_id END));
  RETURN NULL;
END $$;
${['fees', 'fee_plans', 'fee_installments']
  .map(
    (table) =>
      `CREATE TRIGGER ${table}_catalogue AFTER INSERT OR UPDATE OR DELETE ON ${table} FOR EACH ROW EXECUTE FUNCTION ${table}_catalogue_changed();`,
  )
  .join('\n')}
`;

export const POSTGRES_SCHEMA_VERSION = SCHEMA_VERSION;

/** What brings a database of the previous version to this one, by the version it reaches (1: the first schema). */
export const POSTGRES_MIGRATIONS: Record<number, string> = {
  1: postgresTypes(SCHEMA) + FOLD,
  2: MIGRATIONS[2],
  3: CHANGE_CLOCK,
  4: MIGRATIONS[4],
  5: postgresTypes(MIGRATIONS[5]),
  6: postgresTypes(MIGRATIONS[6]),
  7: postgresTypes(MIGRATIONS[7]),
  8: postgresTypes(MIGRATIONS[8]),
  9: postgresTypes(MIGRATIONS[9]),
  10: MIGRATIONS[10],
};
