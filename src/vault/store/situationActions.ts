// Situation and catalogue actions of the `cashierOffline` store: a student's situation reconciled with the held
// catalogue or taken from the server (the pending payments applied to it again), and the catalogue trimmed to the
// active fees.
import { reconcileStudentFinancial, restrictFinancialToFees, type CatalogueFee } from '../../domain/financial';
import { reapplyPendingPayments, snapshotFees } from '../lifecycle';
import type { FeeDefinition, StudentFinancial } from '../../domain/records';
import { replaceById } from '../../domain/journal';
import { requirePayload, type VaultState } from './state';
import type { PersistOptions, VaultWriter } from './writer';

/** How a situation the payment screen shows is written. */
export interface SituationWriteOptions extends PersistOptions {
  /**
   * Give the situation back as soon as it is held, the write going on behind (a failed one is retried by the next
   * write): a situation is no operation of the agent, and sealing a large vault takes seconds.
   */
  inBackground?: boolean;
}

export function createSituationActions(s: VaultState, writer: VaultWriter) {
  async function applyActiveFeesCatalog(fees: readonly CatalogueFee[]): Promise<void> {
    const payload = s.payload.value;
    if (!payload) return;
    const active = (fees ?? []).filter((fee) => fee.is_active !== false) as FeeDefinition[];
    const ids = new Set(active.map((fee) => fee.id));
    const students = payload.students.map((student) => {
      if (!student.financial) return student;
      const financial = restrictFinancialToFees(student.financial, ids);
      return financial === student.financial ? student : { ...student, financial };
    });
    s.payload.value = { ...payload, snapshot: { ...payload.snapshot, fees: active }, students };
    await writer.persist();
  }

  /** Writes a situation just stored, or starts the write and goes on (`inBackground`). */
  async function writeSituation(options: SituationWriteOptions): Promise<void> {
    const { inBackground, ...persist } = options;
    const written = writer.persist(persist);
    if (inBackground) written.catch(() => undefined);
    else await written;
  }

  /**
   * The situation the payment screen shows for a vault student, reconciled with the held catalogue; stored and
   * written only when it differs from the held one. Null without such a student.
   */
  async function reconcileStudentSituation(
    studentId: string,
    options: SituationWriteOptions = {},
  ): Promise<StudentFinancial | null> {
    const payload = requirePayload(s);
    const student = payload.students.find((candidate) => candidate.id === studentId);
    if (!student) return null;
    const situation = reconcileStudentFinancial(student, snapshotFees(payload.snapshot));
    if (situation && situation !== student.financial) {
      const latest = requirePayload(s);
      s.payload.value = {
        ...latest,
        students: replaceById(latest.students, studentId, (held) => ({ ...held, financial: situation })),
      };
      await writeSituation(options);
    }
    return situation;
  }

  /**
   * Takes the server's situation of a vault student and writes the vault. The server does not know the payments
   * recorded here and not yet synchronised (nor the cancellations): they are applied to it again first, as a
   * refresh does, so a pending payment never looks unpaid. Gives the situation stored; null without such a student.
   */
  async function storeServerStudentFinancial(
    studentId: string,
    financial: StudentFinancial,
    options: SituationWriteOptions = {},
  ): Promise<StudentFinancial | null> {
    const payload = requirePayload(s);
    const index = payload.students.findIndex((candidate) => candidate.id === studentId);
    if (index < 0) return null;
    const held = payload.students[index];
    const own = payload.payments.filter((payment) => payment.student === studentId);
    const [student] = reapplyPendingPayments([{ ...held, financial }], own, new Date());
    // Most often the server says what the vault holds already: nothing to seal again.
    if (JSON.stringify(student.financial) === JSON.stringify(held.financial)) return held.financial;
    s.payload.value = { ...payload, students: replaceById(payload.students, studentId, () => student) };
    await writeSituation(options);
    return student.financial;
  }

  return { applyActiveFeesCatalog, reconcileStudentSituation, storeServerStudentFinancial };
}
