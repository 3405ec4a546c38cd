/*
 * Checks the pure rules of lifecycle.ts with fixed inputs and an injected clock, without storage,
 * encryption or a platform. Small tables cover the two role rules, and the refresh cases then
 * follow payments and a registered student through a new snapshot. The last cases build content
 * and a receipt header from the clear meta when no snapshot is open. Inputs to the refresh cases
 * are deeply frozen, so a rule that edited a held record in place would throw instead of passing.
 */
import { describe, expect, it } from 'vitest';
import { deepFreeze } from '../domain/testing/deepFreeze';
import {
  buildEstablishmentReceiptInfo,
  isCollectionAgentRestricted,
  buildProvisionedPayload,
  recoveredPayload,
  refreshPayload,
  refreshPayments,
  resolveVaultUserRole,
} from './lifecycle';
import type { VaultMeta } from '../domain/records';
import { normalizeOfflineSnapshot } from '../domain/snapshot';
import { FIXTURE_SCHOOL_YEAR_LABEL } from '../domain/testing/recordFixtures';
import {
  metaFixture,
  paymentFixture,
  pendingStudentFixture,
  snapshotFixture,
  studentFixture,
} from './testing/vaultFixtures';

/**
 * Kept in the exact form `toISOString` gives, milliseconds included: some rules get it as a
 * string, others as a Date they turn back into text, and both results are compared with this
 * constant.
 */
const NOW = '2025-03-05T10:00:00.000Z';

/** A multi-post vault's meta without a snapshot date. */
function meta(overrides: Partial<VaultMeta> = {}): VaultMeta {
  return metaFixture({
    snapshotAt: '',
    nextReceiptSeq: 14,
    postCode: 'P2',
    multiPost: true,
    receiptStyle: 'multi',
    ...overrides,
  });
}

describe('roles', () => {
  // The administrator's role is skipped rather than stored: row three falls through to the
  // previous role, and row four, with no previous role, ends undefined.
  it.each([
    [' school_collection_agent ', 'school_payment_agent', 'x', 'school_collection_agent'],
    ['', ' school_payment_agent ', 'x', 'school_payment_agent'],
    [null, 'school_admin', ' school_collection_agent ', 'school_collection_agent'],
    [undefined, 'school_admin', undefined, undefined],
    ['  ', null, '', undefined],
  ])('resolveVaultUserRole(%o, %o, %o) is %o', (snapshotRole, signedIn, previous, expected) => {
    expect(resolveVaultUserRole(snapshotRole, signedIn, previous)).toBe(expected);
  });

  // Row two shows the session deciding alone: both stored roles say collection agent, yet the
  // result is false. Row three is the reverse: signed out, the session's role is ignored and the
  // vault's role restricts.
  it.each([
    [true, ' school_collection_agent ', null, null, true],
    [true, 'school_payment_agent', 'school_collection_agent', 'school_collection_agent', false],
    [false, 'school_payment_agent', 'school_collection_agent', null, true],
    [false, null, null, ' school_collection_agent', true],
    [false, null, 'school_payment_agent', null, false],
  ])('isCollectionAgentRestricted(%o, %o, %o, %o) is %o', (signedIn, role, vaultRole, snapshotRole, expected) => {
    expect(isCollectionAgentRestricted(signedIn, role, vaultRole, snapshotRole)).toBe(expected);
  });
});

describe('payments kept at refresh', () => {
  it('turns "void" into a pending deletion, drops conflicts and keeps the order', () => {
    // Neither "old" nor "new" is in the active ids passed below. Only "old" gets marked as deleted
    // by the server; "new" already carries a local deletion still to be sent, which must keep its
    // own date and pending status.
    const payments = deepFreeze([
      paymentFixture('void', { sync_status: 'void', delete_sync_status: 'synced' }),
      paymentFixture('pending'),
      paymentFixture('refused', { sync_status: 'conflict' }),
      paymentFixture('old', { sync_status: 'synced', paid_at: '2025-01-01T00:00:00.000Z' }),
      paymentFixture('new', {
        sync_status: 'synced',
        paid_at: '2025-02-01T00:00:00.000Z',
        is_deleted: true,
        deleted_at: '2025-02-02T00:00:00.000Z',
        delete_sync_status: 'pending',
      }),
    ]);
    const kept = refreshPayments(payments, ['pending'], NOW);
    // "new" comes out before "old" although the input has them the other way round, because the
    // kept list goes through `orderPayments`.
    expect(kept.map((p) => [p.id, p.sync_status, p.is_deleted, p.delete_sync_status, p.deleted_at])).toEqual([
      ['void', 'pending', true, 'pending', NOW],
      ['pending', 'pending', undefined, undefined, undefined],
      ['new', 'synced', true, 'pending', '2025-02-02T00:00:00.000Z'],
      ['old', 'synced', true, 'synced', NOW],
    ]);
  });
});

describe('a refresh after a registration was synchronised', () => {
  it('keeps the provisional matricule of its receipts on the server’s copy of the student', () => {
    // The synchronised registration stays in `pendingStudents`, the only place the refresh can
    // find OFF12345, since the server's copy below lacks it. Its id matches that copy, so one
    // student results, not two.
    const held = {
      ...buildProvisionedPayload(normalizeOfflineSnapshot(snapshotFixture())),
      pendingStudents: [
        pendingStudentFixture('s-9', { sync_status: 'synced', matricule: 'CSL-26-0042', former_matricule: 'OFF12345' }),
      ],
    };
    const server = normalizeOfflineSnapshot(
      snapshotFixture({ students: [studentFixture('s-9', 'Banza Divine', { matricule: 'CSL-26-0042' })] }),
    );
    const students = refreshPayload(deepFreeze(held), server, new Date(NOW)).students;
    expect(students.map((s) => [s.id, s.matricule, s.former_matricule])).toEqual([['s-9', 'CSL-26-0042', 'OFF12345']]);
  });
});

describe('recovery from the pending mirror', () => {
  it('rebuilds a reduced content from the meta, taking counters from the mirror, else the meta, else 1', () => {
    // A mirror counter below 1 counts as absent, so 0 gives way to the meta's 14. The expense and
    // sale counters have no such fallback and start at 1.
    const payload = recoveredPayload(meta(), { payments: [paymentFixture('p-1')], nextReceiptSeq: 0 }, new Date(NOW));
    expect(payload).toMatchObject({
      students: [],
      expenses: [],
      activityLogs: [],
      nextReceiptSeq: 14,
      nextExpenseReceiptSeq: 1,
      nextProductSaleReceiptSeq: 1,
    });
    expect(payload.snapshot).toMatchObject({
      generated_at: NOW,
      exchange_rate: '2800',
      agent: { id: 'u-1', full_name: 'Agent Un' },
      post_code: 'P2',
      multi_post: true,
      receipt_prefix: 'REC-OFF',
      student_count: 0,
      establishment_address: '',
    });
    expect(recoveredPayload(meta(), { nextReceiptSeq: 20, nextExpenseReceiptSeq: 7 }, new Date(NOW))).toMatchObject({
      nextReceiptSeq: 20,
      nextExpenseReceiptSeq: 7,
    });
  });
});

describe('establishment block of receipts', () => {
  it('reads the open snapshot, the meta while locked, and gives null without a name', () => {
    const snapshot = normalizeOfflineSnapshot(snapshotFixture());
    // The school year prefers the meta and falls back to the snapshot, while the name prefers the
    // snapshot. The logo comes out labelled as JPEG whatever type its stored prefix names.
    expect(
      buildEstablishmentReceiptInfo(snapshot, meta({ schoolYearLabel: '', logoJpegB64: 'data:image/png;base64,QUJD' })),
    ).toEqual({
      name: 'Complexe scolaire Lumière',
      address: '12 avenue du Fleuve, Kinshasa',
      phone: '+243 81 000 0000',
      email: 'caisse@lumiere.cd',
      schoolYearLabel: FIXTURE_SCHOOL_YEAR_LABEL,
      logoDataUrl: 'data:image/jpeg;base64,QUJD',
    });
    expect(buildEstablishmentReceiptInfo(null, meta({ establishmentName: 'École du meta' }))).toMatchObject({
      name: 'École du meta',
      address: '',
      logoDataUrl: null,
    });
    expect(buildEstablishmentReceiptInfo(null, meta({ establishmentName: '' }))).toBeNull();
  });
});
