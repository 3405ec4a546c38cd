/*
 * Checks the two halves of the snapshot contract: normalising whatever arrives into one canonical
 * shape, then deciding whether the result is enough to work offline. The first suite calls the
 * normaliser directly and compares fields; the second puts snapshots through the completeness test
 * and the function that raises. The cases start from a shared fixture with a few fields
 * overridden, except where a field has to be truly absent or malformed. Order matters in the
 * second suite: the completeness test receives normalised snapshots, because normalising is what
 * turns missing texts into empty ones and a city into an address.
 */
import { describe, expect, it } from 'vitest';
import {
  IncompleteOfflineSnapshotError,
  isOfflineSnapshotComplete,
  normalizeOfflineSnapshot,
  requireCompleteOfflineSnapshot,
} from './snapshot';
import { emptySnapshotFixture } from './testing/recordFixtures';

describe('normalizeOfflineSnapshot', () => {
  // Each row gives address, city and expected address. Containment is a plain substring test on
  // trimmed texts, so "Kinshasa-Gombe" already counts as holding "Kinshasa", while "kinshasa" does
  // not and gets the city appended.
  it.each([
    ['empty address takes the city', '', ' Kinshasa ', 'Kinshasa'],
    ['address without the city gets it appended', ' 12 avenue du Fleuve ', 'Kinshasa', '12 avenue du Fleuve, Kinshasa'],
    [
      'address containing the city stays',
      '12 avenue du Fleuve, Kinshasa-Gombe',
      'Kinshasa',
      '12 avenue du Fleuve, Kinshasa-Gombe',
    ],
    ['the containment test is case-sensitive', '12 avenue, kinshasa', 'Kinshasa', '12 avenue, kinshasa, Kinshasa'],
    ['no city leaves the trimmed address', ' 12 avenue ', undefined, '12 avenue'],
  ])('%s', (_name, address, city, expected) => {
    const n = normalizeOfflineSnapshot(
      emptySnapshotFixture({ establishment_address: address, establishment_city: city }),
    );
    expect(n.establishment_address).toBe(expected);
    // An undefined city comes out as the empty text, never as undefined.
    expect(n.establishment_city).toBe(typeof city === 'string' ? city.trim() : '');
  });

  // Counters are truncated, then raised to at least 1: 17.9 gives 17, -4 gives 1. Null and the
  // empty text count as 0 and so give 1 too. "abc" converts to no finite number and is handed back
  // untouched.
  it.each([
    [17.9, 17],
    ['17.9', 17],
    [0, 1],
    [null, 1],
    ['', 1],
    [-4, 1],
    ['abc', 'abc'],
  ])('counter %j becomes %j', (value, expected) => {
    const n = normalizeOfflineSnapshot(
      emptySnapshotFixture({
        next_receipt_seq: value,
        next_expense_receipt_seq: value,
        next_product_sale_receipt_seq: value,
      }),
    );
    expect([n.next_receipt_seq, n.next_expense_receipt_seq, n.next_product_sale_receipt_seq]).toEqual([
      expected,
      expected,
      expected,
    ]);
  });

  it('leaves absent counters absent', () => {
    const n = normalizeOfflineSnapshot(emptySnapshotFixture());
    // The key itself must be missing. Comparing the value with undefined would also pass if the
    // normaliser wrote the counter as undefined.
    expect('next_receipt_seq' in n).toBe(false);
  });

  it('keeps only active fees, rebuilt with exactly the catalogue fields', () => {
    // "f-2" has no is_active and is kept: only an explicit false removes a fee. "f-1" carries an
    // unknown field, to show that fees are rebuilt rather than spread.
    const n = normalizeOfflineSnapshot(
      emptySnapshotFixture({
        fees: [
          { id: 'f-off', label: 'Ancien', is_active: false },
          {
            id: 'f-1',
            label: 'Minerval',
            category: 'tuition',
            scope: 'level',
            scope_target: '1re',
            amount: '50.00',
            currency: 'USD',
            billing_mode: 'monthly',
            plans: [{ id: 'p' }],
            extra: 'x',
            is_mandatory: 1,
          },
          { id: 'f-2', category: 'other', scope: 'establishment' },
        ],
      }),
    );
    expect(n.fees.map((f) => f.id)).toEqual(['f-1', 'f-2']);
    // Exact key comparison, sorted because order is irrelevant: "extra" would make it fail,
    // whereas toMatchObject would let it through.
    expect(Object.keys(n.fees[0]).sort()).toEqual(
      [
        'id',
        'label',
        'category',
        'category_label',
        'scope',
        'scope_target',
        'scope_target_option',
        'amount',
        'currency',
        'due_date',
        'is_mandatory',
        'is_active',
        'billing_mode',
        'plans',
      ].sort(),
    );
    expect(n.fees[0]).toMatchObject({
      is_mandatory: true,
      is_active: true,
      plans: [{ id: 'p' }],
      scope_target_option: '',
    });
    // An absent amount becomes "0", but an absent currency stays empty; sale products differ here,
    // falling back to USD.
    expect(n.fees[1]).toMatchObject({
      label: '',
      amount: '0',
      currency: '',
      due_date: '',
      is_mandatory: false,
      is_active: true,
    });
  });

  it('fills defaults and passes unknown fields through', () => {
    // Built by hand rather than from the fixture, so that the omitted fields are really absent
    // when the defaults are applied.
    const n = normalizeOfflineSnapshot({
      establishment_phone: ' +243 81 ',
      agent: { id: 7, role: null },
      students: [
        { id: 's-1', financial: { fees: [] }, birth_place: 'Matadi' },
        { id: 's-2', status: 'inactive', level: '2e' },
      ],
      sale_products: [
        { id: 'p-1', label: 'Uniforme' },
        { id: 'p-2', is_active: false, currency: 'CDF', unit_price: '1500' },
      ],
      active_payment_ids: [12, 'a'],
      levels: 'not a list',
      posts: [{ code: 'MAIN' }],
      custom_flag: true,
    });
    // The agent's numeric id becomes text while its null role is kept as received. The count of 2
    // is the list's length, since no student_count is given.
    expect(n).toMatchObject({
      establishment_id: '',
      establishment_name: '',
      establishment_code: '',
      establishment_phone: '+243 81',
      establishment_email: '',
      exchange_rate: '',
      agent: { id: '7', full_name: '', role: null },
      student_count: 2,
      levels: [],
      options: [],
      classes: [],
      posts: [{ code: 'MAIN' }],
      active_payment_ids: ['12', 'a'],
      receipt_prefix: 'REC-OFF',
      expense_receipt_prefix: 'DEP-OFF',
      product_sale_receipt_prefix: 'PDV-OFF',
      custom_flag: true,
    });
    expect(n.students[0]).toEqual({
      id: 's-1',
      financial: { fees: [] },
      birth_place: 'Matadi',
      full_name: '',
      matricule: '',
      class_name: '',
      level: '',
      option: '',
      status: 'active',
    });
    expect(n.students[1]).toMatchObject({ status: 'inactive', level: '2e' });
    // Unlike fees, an inactive product stays in the list with its flag, and a missing flag means
    // active.
    expect(n.sale_products).toEqual([
      { id: 'p-1', label: 'Uniforme', description: '', unit_price: '0', currency: 'USD', is_active: true },
      { id: 'p-2', label: '', description: '', unit_price: '1500', currency: 'CDF', is_active: false },
    ]);
  });

  it('prefers the server student count, else the list length, else 0', () => {
    expect(normalizeOfflineSnapshot(emptySnapshotFixture({ student_count: 120, students: [] })).student_count).toBe(
      120,
    );
    // The text "nope" has a length of 4, so a result of 0 shows that only a real list is counted.
    expect(normalizeOfflineSnapshot({ students: 'nope' }).student_count).toBe(0);
  });

  it('does not change its input', () => {
    // The bare student needs several defaults filled in, so a normaliser writing in place would
    // show up against the deep copy.
    const input = emptySnapshotFixture({ establishment_address: '', students: [{ id: 's-1' }] });
    const copy = structuredClone(input);
    normalizeOfflineSnapshot(input);
    expect(input).toEqual(copy);
  });
});

describe('snapshot completeness', () => {
  it('accepts a complete snapshot with no students', () => {
    // Completeness asks for a student list, not for a student in it: a new school can have none.
    expect(requireCompleteOfflineSnapshot(emptySnapshotFixture()).students).toEqual([]);
  });

  // Each row breaks one requirement. A missing fee catalogue is refused because normalising leaves
  // it missing, whereas missing levels, options or classes become empty lists and pass.
  it.each([
    ['missing exchange rate', { exchange_rate: undefined }],
    ['missing establishment id', { establishment_id: '' }],
    ['missing school year label', { school_year_label: null }],
    ['agent without full name', { agent: { id: 'u-1' } }],
    ['no address nor city', { establishment_address: '  ', establishment_city: '' }],
    ['fee catalogue missing', { fees: undefined }],
  ])('refuses a snapshot with %s', (_name, overrides) => {
    const snapshot = emptySnapshotFixture(overrides);
    expect(isOfflineSnapshotComplete(normalizeOfflineSnapshot(snapshot))).toBe(false);
    // If nothing is thrown, this stays undefined and the instance check below fails, so a snapshot
    // wrongly accepted cannot pass unnoticed.
    let error: unknown;
    try {
      requireCompleteOfflineSnapshot(snapshot, 'données offline');
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(IncompleteOfflineSnapshotError);
    expect((error as Error).name).toBe('IncompleteOfflineSnapshotError');
    expect((error as Error).message).toBe(
      'Les données offline sont incomplètes (établissement, année, structure ou élèves). Reconnectez-vous en ligne et retéléchargez le coffre.',
    );
  });

  it('accepts a city without address', () => {
    // Normalising copies the city into the empty address, so a receipt-style address exists even
    // though only the city was sent.
    expect(
      isOfflineSnapshotComplete(
        normalizeOfflineSnapshot(emptySnapshotFixture({ establishment_address: '', establishment_city: 'Goma' })),
      ),
    ).toBe(true);
  });
});
