/*
 * Checks the rules behind the receipts tab: who may delete a receipt, which of the vault's
 * payments become rows, how filters narrow and page them, and what the tab sends and displays.
 * Payments and students go through `localReceiptRows`, whose rows `filterReceiptRows` then
 * narrows. `localReceiptPage` does the same work in slices, run to its end here by `runAtOnce`,
 * and the tests hold it to the result of the two-step path. The current time and the acting user
 * are passed in as arguments, so the deletion cases don't depend on the day they run.
 */
import { describe, expect, it } from 'vitest';
import { paymentFixture, studentFixture } from '../../domain/testing/recordFixtures';
import type { SchoolClass } from '../../domain/records';
import { runAtOnce } from '../../lib/slices';
import {
  emptyFilters,
  filterReceiptRows,
  localReceiptPage,
  localReceiptRows,
  receiptAmountText,
  receiptClassChoices,
  receiptStudentLine,
  renumberedText,
  receiptsActor,
  receiptsQuery,
  rowCanDelete,
  type ReceiptsActor,
} from './receiptRules';

const HOUR = 3_600_000;
const paidAt = '2026-03-02T08:00:00.000Z';
/**
 * The moment so many hours after `paidAt`, given as "now" to the rules.
 */
const at = (hours: number) => Date.parse(paidAt) + hours * HOUR;
const agent: ReceiptsActor = { userId: 'u-1', isManager: false, restricted: false };
const manager: ReceiptsActor = { userId: 'u-9', isManager: true, restricted: false };

describe('whether "Supprimer" is offered', () => {
  // 71 and 73 hours stand either side of a 72-hour window, which binds an agent and not a manager
  // (720 hours is 30 days). When the server sent `can_delete`, that answer wins both ways, over
  // the window and over whose receipt it is. A missing agent or an unreadable time refuses.
  it.each([
    ['own receipt after 71 hours', agent, { agent: 'u-1', paid_at: paidAt }, 71, true],
    ['own receipt after 73 hours', agent, { agent: 'u-1', paid_at: paidAt }, 73, false],
    ['another agent’s receipt', agent, { agent: 'u-2', paid_at: paidAt }, 1, false],
    ['a manager, another agent’s receipt after a month', manager, { agent: 'u-2', paid_at: paidAt }, 720, true],
    ['a receipt without agent', agent, { agent: '', paid_at: paidAt }, 1, false],
    ['a time that does not read', agent, { agent: 'u-1', paid_at: 'hier' }, 1, false],
    ['the server says no, within the window', agent, { agent: 'u-1', paid_at: paidAt, can_delete: false }, 1, false],
    ['the server says yes, after the window', agent, { agent: 'u-2', paid_at: paidAt, can_delete: true }, 100, true],
  ])('%s', (_, actor, row, hours, expected) => {
    expect(rowCanDelete(row, actor, at(hours))).toBe(expected);
  });

  // Signed in, the session's role decides and the vault's is ignored, even where the vault's would
  // grant more; the vault's role counts offline.
  it.each([
    [
      'signed in: the session’s role',
      { signedIn: true, sessionRole: 'school_staff', vaultRole: 'school_payment_agent' },
      true,
    ],
    [
      'signed in as an agent, a manager’s vault role ignored',
      { signedIn: true, sessionRole: 'school_payment_agent', vaultRole: 'school_admin' },
      false,
    ],
    ['offline: the vault’s role', { signedIn: false, sessionRole: null, vaultRole: 'school_admin' }, true],
  ])('manager or not — %s', (_, roles, isManager) => {
    // With both users named, the vault's id is taken, even in the signed-in cases where the role
    // comes from the session.
    expect(receiptsActor({ ...roles, vaultUserId: 'u-vault', sessionUserId: 'u-session', restricted: false })).toEqual({
      userId: 'u-vault',
      isManager,
      restricted: false,
    });
  });

  it('the session’s user acts when the vault names none', () => {
    expect(receiptsActor({ signedIn: true, sessionUserId: 'u-session', restricted: false }).userId).toBe('u-session');
  });
});

describe('the vault’s receipts', () => {
  const students = [studentFixture('s-1', 'Mukendi Kabasele Jean', { level: '4ème Primaire', class_name: '4ème A' })];
  // One payment for each path: a readable date, an empty level, a deletion, a void status and a
  // date that doesn't parse. The last three share agent `u-1`, so their agent can't be what sets
  // them apart.
  const payments = [
    paymentFixture('old', { paid_at: '2026-02-01T10:00:00.000Z', agent_id: 'u-1' }),
    paymentFixture('new', { paid_at: '2026-03-02T10:00:00.000Z', agent_id: 'u-2', student_level: '' }),
    paymentFixture('deleted', { is_deleted: true, agent_id: 'u-1' }),
    paymentFixture('void', { sync_status: 'void', agent_id: 'u-1' }),
    paymentFixture('undated', { paid_at: 'pas une date', agent_id: 'u-1' }),
  ];
  const ids = (rows: { id: string }[]) => rows.map((r) => r.id);

  it('leaves out deleted and void payments, newest first, an unreadable time last, with the student’s level as fall-back', () => {
    const rows = localReceiptRows(payments, students, agent, at(1));
    expect(ids(rows)).toEqual(['new', 'old', 'undated']);
    // This payment's own level is empty, so the student's is shown. It is one hour old but belongs
    // to `u-2`, so the acting `u-1` may not delete it.
    expect(rows[0]).toMatchObject({ student_level: '4ème Primaire', agent: 'u-2', can_delete: false });
    expect(rows[1]).toMatchObject({ student_level: 'Primaire', agent: 'u-1' });
  });

  // The same payments with `restricted` set, seen by each agent in turn: `u-1` loses "new" and
  // `u-2` keeps nothing else.
  it('a collection agent sees only their own receipts', () => {
    expect(ids(localReceiptRows(payments, students, { ...agent, restricted: true }, at(1)))).toEqual([
      'old',
      'undated',
    ]);
    expect(ids(localReceiptRows(payments, students, { ...agent, userId: 'u-2', restricted: true }, at(1)))).toEqual([
      'new',
    ]);
  });

  // An empty bound leaves that side open. Once either bound is set, the undated payment drops out,
  // since it can't be placed in a period. The upper bound takes in its whole day: "old", paid at
  // 10:00 UTC on 1 February, passes a `dateTo` of that date.
  it.each([
    ['today’s period', {}, []],
    ['no period at all (an undated one kept)', { dateFrom: '', dateTo: '' }, ['new', 'old', 'undated']],
    ['from a date only', { dateFrom: '2026-03-01', dateTo: '' }, ['new']],
    ['to a date only', { dateFrom: '', dateTo: '2026-02-01' }, ['old']],
    [
      'the search in the receipt number, any case',
      { dateFrom: '', dateTo: '', search: '  rec-off-2025-OLD ' },
      ['old'],
    ],
    ['the search in the matricule', { dateFrom: '', dateTo: '', search: 'mat-s-1' }, ['new', 'old', 'undated']],
    [
      'the name, its words in another order, accents and case apart',
      { dateFrom: '', dateTo: '', search: 'JEAN mukendi' },
      ['new', 'old', 'undated'],
    ],
    ['a word the name lacks', { dateFrom: '', dateTo: '', search: 'jean ilunga' }, []],
    [
      'the level, the student’s when the payment has none',
      { dateFrom: '', dateTo: '', level: '4ème Primaire' },
      ['new'],
    ],
    ['the class', { dateFrom: '', dateTo: '', className: '2B' }, []],
  ])('filtered by %s, the page the tab loads holding the same rows', (_, filters, expected) => {
    const rows = localReceiptRows(payments, students, agent, at(1));
    // A period of 10 March alone unless the case overrides it; no payment falls on that day, hence
    // the empty first case.
    const all = { ...emptyFilters('2026-03-10'), ...filters };
    expect(ids(filterReceiptRows(rows, all))).toEqual(expected);
    // `count` is the number of rows after filtering, whereas `visible` is the number before it: 3,
    // even when nothing matches.
    expect(runAtOnce(localReceiptPage(payments, students, agent, at(1), all, 1))).toEqual({
      rows: filterReceiptRows(rows, all),
      count: expected.length,
      visible: 3,
    });
  });

  it('finds a re-numbered receipt by the number it was printed with as by its new one', () => {
    const renumbered = paymentFixture('renumbered', {
      receipt_number: 'REC-OFF-2026-00043',
      former_receipt_number: 'REC-OFF-2026-00042',
      agent_id: 'u-1',
    });
    const list = [...payments, renumbered];
    const rows = localReceiptRows(list, students, agent, at(1));
    // Lower case for the former number and upper case for the new one, so both the field searched
    // and the case folding are exercised.
    for (const search of ['rec-off-2026-00042', 'REC-OFF-2026-00043']) {
      const all = { ...emptyFilters(''), search };
      expect(ids(filterReceiptRows(rows, all)), search).toEqual(['renumbered']);
      expect(ids(runAtOnce(localReceiptPage(list, students, agent, at(1), all, 1)).rows), search).toEqual([
        'renumbered',
      ]);
    }
  });

  it('finds the receipts of a registered student by the provisional matricule they were printed with', () => {
    // The payments carry `MAT-s-1`, which doesn't contain the searched text, so the match has to
    // come from the student record's `former_matricule`.
    const synced = [{ ...students[0], matricule: 'CSL-26-0042', former_matricule: 'OFF12345' }];
    const search = { ...emptyFilters(''), search: 'off12345' };
    expect(ids(runAtOnce(localReceiptPage(payments, synced, agent, at(1), search, 1)).rows)).toEqual([
      'new',
      'old',
      'undated',
    ]);
  });

  it('a page of a long list, read in slices, is the page of the whole list filtered', () => {
    // Dates repeat every 90 rows, so many payments share the same instant and the sliced reading
    // must order ties as the full sort does. Deleted rows and another agent's rows are mixed in
    // throughout.
    const many = Array.from({ length: 700 }, (_, i) =>
      paymentFixture(`p-${i}`, {
        paid_at: new Date(Date.parse('2026-01-01T08:00:00.000Z') + (i % 90) * 86_400_000).toISOString(),
        agent_id: i % 3 === 0 ? 'u-2' : 'u-1',
        ...(i % 7 === 0 ? { is_deleted: true } : {}),
      }),
    );
    const restricted = { ...agent, restricted: true };
    const filters = { ...emptyFilters(''), dateFrom: '2026-01-15', dateTo: '2026-03-01' };
    const kept = filterReceiptRows(localReceiptRows(many, students, restricted, at(1)), filters);
    const page = runAtOnce(localReceiptPage(many, students, restricted, at(1), filters, 3));
    // Twenty rows a page, so page 3 is rows 40 to 59. About 210 rows pass the filters, which makes
    // it a full page from the middle of the list.
    expect(page.rows).toEqual(kept.slice(40, 60));
    expect(page.count).toBe(kept.length);
    // Counted after the agent's restriction and the deletions, but before the period is applied.
    expect(page.visible).toBe(localReceiptRows(many, students, restricted, at(1)).length);
  });
});

describe('what the filters offer and send', () => {
  const cls = (name: string, level_name: string, option_name: string | null, is_active = true): SchoolClass => ({
    id: name,
    name,
    level: level_name,
    level_name,
    option: null,
    option_name,
    is_active,
  });

  it('active classes of the chosen level, named with their option', () => {
    const classes = [
      cls('4ème A', 'Primaire', null),
      cls('4ème B', 'Primaire', null, false),
      cls('3ème H', 'Humanités', 'Scientifique'),
    ];
    // An empty level means all levels. The inactive class is left out, and the option appears in
    // the label alone, so the value stays the bare class name.
    expect(receiptClassChoices(classes, '')).toEqual([
      { value: '4ème A', label: '4ème A' },
      { value: '3ème H', label: '3ème H — Scientifique' },
    ]);
    expect(receiptClassChoices(classes, 'Humanités').map((c) => c.value)).toEqual(['3ème H']);
  });

  it('asks the server with the trimmed search and each bound of the period as a local day', () => {
    // Empty filters are left out of the query instead of being sent blank. The lower bound is
    // midnight with no zone suffix, and the page number goes as text.
    expect(
      receiptsQuery(2, { search: '  REC-9 ', level: 'Primaire', className: '', dateFrom: '2026-03-01', dateTo: '' }),
    ).toEqual({
      page: '2',
      search: 'REC-9',
      level: 'Primaire',
      paid_from: '2026-03-01T00:00:00',
    });
  });

  it('a card shows the receipt’s own total and currency, else the tender’s, else the fee’s', () => {
    const base = localReceiptRows(
      [paymentFixture('p', { tender_amount: '28000.00', tender_currency: 'CDF', student_option: 'Scientifique' })],
      [],
      agent,
      at(1),
    )[0];
    // The digits are grouped with a narrow no-break space (U+202F), so an ordinary space in the
    // expected text would fail.
    expect(receiptAmountText(base)).toBe('28\u202f000,00 CDF');
    // An empty total falls through just as null does: the tender's 28000.00 CDF is used next, then
    // the fee's 10 USD once the tender is null too.
    expect(receiptAmountText({ ...base, receipt_total: '', receipt_currency: '' })).toBe('28\u202f000,00 CDF');
    expect(
      receiptAmountText({
        ...base,
        receipt_total: null,
        tender_amount: null,
        receipt_currency: null,
        tender_currency: null,
      }),
    ).toBe('10,00 USD');
    expect(receiptStudentLine(base)).toBe('MAT-s-1 · Primaire · 1A · Scientifique');
    // An empty level or class keeps its place as a dash, while an empty option disappears along
    // with its separator.
    expect(receiptStudentLine({ ...base, student_level: '', student_class_name: '', student_option: '' })).toBe(
      'MAT-s-1 · — · —',
    );
  });
});

describe('a receipt re-numbered after a conflict', () => {
  // The notice needs a former number that differs from the current one; an equal or absent one
  // gives an empty text.
  it.each([
    ['REC-OFF-2026-P1-00007', 'REC-OFF-2026-P1-00001', 'Renuméroté après conflit — ancien n° REC-OFF-2026-P1-00001'],
    ['REC-OFF-2026-P1-00007', 'REC-OFF-2026-P1-00007', ''],
    ['REC-OFF-2026-P1-00007', undefined, ''],
  ])('%s (first number %s): %j', (receipt_number, former_receipt_number, text) => {
    expect(renumberedText({ receipt_number, former_receipt_number })).toBe(text);
  });
});
