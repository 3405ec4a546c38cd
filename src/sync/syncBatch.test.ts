// The pure halves of a synchronisation: the batch built from the vault and the verdicts handed to the mark actions.
import { describe, expect, it } from 'vitest';
import type { ActivityLogEntry, CashShift, LocalExpense, LocalPayment, VaultPayload } from '../domain/records';
import { emptySyncReport, type SyncReport } from '../domain/syncContract';
import { mergeSyncVerdicts } from '../vault/serverCopyMerge';
import { buildSyncBatch, reportVerdicts, syncResultItems } from './syncBatch';

/**
 * Builds a pending payment of 28000.00 CDF against a USD fee: at the rate of 2800 it is worth
 * 28000 / 2800 = 10.00 USD, so amount and currency speak of the fee, tender_amount and
 * allocations_input of the money handed over. The overrides are spread last and win over these
 * defaults.
 */
function payment(overrides: Partial<LocalPayment>): LocalPayment {
  return {
    id: 'p',
    student: 's1',
    student_name: 'A',
    student_matricule: 'M',
    student_class_name: '6e A',
    student_level: '6e',
    student_option: '',
    currency: 'USD',
    payment_method: 'cash',
    reference: '',
    observation: '',
    idempotency_key: 'k',
    receipt_number: 'REC-OFF-2026-00001',
    paid_at: '2026-03-02T08:00:00.000Z',
    allocations_input: [{ fee_id: 'f1', amount: '28000.00' }],
    allocations: [],
    amount: '10.00',
    tender_amount: '28000.00',
    tender_currency: 'CDF',
    exchange_rate_applied: '2800',
    fee_currency: 'USD',
    sync_status: 'pending',
    agent_name: 'Agent',
    ...overrides,
  };
}

/**
 * Carries neither post_code nor agent_id, so what a built batch shows for them can come from the
 * defaults alone.
 */
const expense = (overrides: Partial<LocalExpense>): LocalExpense => ({
  id: 'e',
  school_year: 'y',
  school_year_label: '',
  receipt_number: 'DEP-OFF-2026-00001',
  amount: '5.00',
  currency: 'USD',
  motif: 'x',
  payment_method: 'cash',
  paid_at: '2026-03-02T08:00:00.000Z',
  idempotency_key: 'ke',
  sync_status: 'pending',
  agent_name: 'Agent',
  ...overrides,
});

/**
 * The default action is payment.create because buildSyncBatch drops payment.delete entries; a test
 * of that filter has to override the action.
 */
const entry = (overrides: Partial<ActivityLogEntry>): ActivityLogEntry => ({
  id: 'l',
  action: 'payment.create',
  description: 'd',
  target_type: 'payment',
  target_id: 'p',
  created_at: '2026-03-02T08:00:00.000Z',
  sync_status: 'pending',
  ...overrides,
});

/**
 * Spread first in each payload, so that a test names just the lists it fills and the others stay
 * empty.
 */
const lists = { pendingStudents: [], payments: [], expenses: [], productSales: [], activityLogs: [] };

describe('buildSyncBatch', () => {
  it("takes each record's post and agent, else the vault's, and leaves out what neither has", () => {
    // The first payment has its own post and agent, the second has none, and the defaults stand
    // ready for whichever is lacking.
    const batch = buildSyncBatch(
      {
        ...lists,
        payments: [
          payment({ id: 'own', post_code: 'P2', agent_id: 'u-9', balance_after_by_currency: { USD: '40.00' } }),
          payment({ id: 'plain', paid_at: '2026-03-02T09:00:00.000Z' }),
        ],
        expenses: [expense({})],
      },
      { postCode: 'MAIN', agentId: 'u-1' },
    );
    // Both are pending and come out oldest first, 08:00 before 09:00. P2 and u-9 survive the
    // defaults; the plain payment takes MAIN and u-1.
    expect(batch.payments.map((p) => [p.id, p.post_code, p.agent])).toEqual([
      ['own', 'P2', 'u-9'],
      ['plain', 'MAIN', 'u-1'],
    ]);
    expect(batch.payments[0]).toMatchObject({
      currency: 'USD',
      tender_currency: 'CDF',
      exchange_rate_applied: '2800',
      allocations: [{ fee_id: 'f1', amount: '28000.00' }],
      // What its receipt printed, for the server to keep.
      balance_after_by_currency: { USD: '40.00' },
    });
    // Tested with `in` because the key itself must be absent, not present with an undefined value.
    expect('balance_after_by_currency' in batch.payments[1]).toBe(false);
    // Without defaults there is nothing to fall back to, so `optional` adds no key at all to the
    // expense or the journal entry.
    const bare = buildSyncBatch({ ...lists, expenses: [expense({})], activityLogs: [entry({})] });
    expect('post_code' in bare.expenses[0] || 'agent' in bare.expenses[0] || 'agent' in bare.activity_logs[0]).toBe(
      false,
    );
  });

  it('pushes only pending records: a void payment, synced records and deletion journal entries stay home', () => {
    // The synced payment comes back in through its deletion: its own sync_status keeps it out of
    // payments, while delete_sync_status "pending" puts it among payment_deletes.
    const batch = buildSyncBatch({
      ...lists,
      payments: [
        payment({ id: 'void', sync_status: 'void' }),
        payment({
          id: 'synced',
          sync_status: 'synced',
          is_deleted: true,
          deleted_at: '2026-03-03T10:00:00.000Z',
          delete_reason: 'Montant mal saisi',
          delete_sync_status: 'pending',
        }),
      ],
      expenses: [expense({ sync_status: 'conflict' })],
      activityLogs: [
        entry({ id: 'del', action: 'payment.delete' }),
        entry({ id: 'done', sync_status: 'synced' }),
        entry({ id: 'new', created_at: '2026-03-01T08:00:00.000Z' }),
      ],
    });
    expect(batch.payments).toEqual([]);
    // An exact match: no agent key appears, since the payment has no agent_id and the batch was
    // built without defaults.
    expect(batch.payment_deletes).toEqual([
      {
        id: 'synced',
        receipt_number: 'REC-OFF-2026-00001',
        deleted_at: '2026-03-03T10:00:00.000Z',
        reason: 'Montant mal saisi',
      },
    ]);
    expect(batch.expenses).toEqual([]);
    // "del" falls to the action filter and "done" to its status, which leaves "new".
    expect(batch.activity_logs.map((e) => e.id)).toEqual(['new']);
  });
});

describe('syncResultItems', () => {
  // Just the literal "conflict" is a refusal. A duplicate means the server already holds the
  // record, so it settles like a synced one, and an empty status is read the same way.
  it.each([
    ['conflict', 'conflict'],
    ['synced', 'synced'],
    ['duplicate', 'synced'],
    ['', 'synced'],
  ])('reads status %j as %j', (status, expected) => {
    expect(
      syncResultItems({ synced_count: 0, conflict_count: 0, results: [{ client_id: 'x', status, message: 'm' }] }),
    ).toEqual([{ client_id: 'x', status: expected, message: 'm' }]);
  });

  it('passes the matricule of students, and reads a missing section as no results', () => {
    // The second argument asks for the matricule; reportVerdicts passes true for the students
    // section alone.
    expect(
      syncResultItems(
        {
          synced_count: 1,
          conflict_count: 0,
          results: [{ client_id: 's', status: 'synced', message: 'ok', matricule: 'CSLC-26-00042' }],
        },
        true,
      ),
    ).toEqual([{ client_id: 's', status: 'synced', message: 'ok', matricule: 'CSLC-26-00042' }]);
    // An empty list gives the mark actions nothing to change, so the records of a missing section
    // keep their state.
    expect(syncResultItems(undefined)).toEqual([]);
  });
});

describe('cash shifts in the push', () => {
  // A closed shift also gets its closing time and a closing number ending in its id, so "closed"
  // gives CLO-OFF-2026-closed.
  const shift = (id: string, status: 'open' | 'closed', sync: 'pending' | 'synced' = 'pending'): CashShift => ({
    id,
    agent_id: 'u-1',
    agent_name: 'Agent',
    post_code: 'P1',
    device_id: 'd-1',
    opened_at: '2026-03-02T07:00:00.000Z',
    opening_float: { USD: '50.00', CDF: '0.00' },
    status,
    ...(status === 'closed' ? { closed_at: '2026-03-02T16:00:00.000Z', closing_number: `CLO-OFF-2026-${id}` } : {}),
    sync_status: sync,
  });
  // One shift for each case: still open, closed and pending, closed and already held by the
  // server.
  const payload = {
    pendingStudents: [],
    payments: [],
    expenses: [],
    productSales: [],
    activityLogs: [],
    cashShifts: [shift('open', 'open'), shift('closed', 'closed'), shift('held', 'closed', 'synced')],
  };

  it('pushes the closed shifts the server does not hold yet, never an open one', () => {
    expect(buildSyncBatch(payload).cash_shifts).toMatchObject([
      { id: 'closed', agent: 'u-1', closing_number: 'CLO-OFF-2026-closed' },
    ]);
  });

  it('leaves a shift pending when the server’s answer says nothing of it (a server that does not know shifts)', () => {
    // The cast is needed because SyncReport requires the section that this answer lacks.
    const older = { ...emptySyncReport(), cash_shifts: undefined } as unknown as SyncReport;
    // reportVerdicts turns the missing section into an empty list, and a shift without a verdict
    // must stay pending to be pushed again.
    const after = mergeSyncVerdicts(payload as unknown as VaultPayload, reportVerdicts(older));
    expect(after.cashShifts?.find((s) => s.id === 'closed')?.sync_status).toBe('pending');
    const answered = {
      ...emptySyncReport(),
      cash_shifts: {
        synced_count: 1,
        conflict_count: 0,
        results: [{ client_id: 'closed', status: 'synced', message: 'Clôture reçue.' }],
      },
    };
    // The same payload with a verdict naming the shift: now it is settled, which shows that the
    // verdict makes the difference.
    expect(
      mergeSyncVerdicts(payload as unknown as VaultPayload, reportVerdicts(answered)).cashShifts?.find(
        (s) => s.id === 'closed',
      )?.sync_status,
    ).toBe('synced');
  });
});
