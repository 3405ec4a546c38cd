// The device's clock as the vault judges it: the server's time noted at each exchange (sealed with the content), the
// trusted time floor, a manager's confirmation that lets time-sensitive actions go on until the vault is locked, and
// when a synchronisation last succeeded.
import { computed, ref, watch } from 'vue';
import {
  CLOCK_REFUSED_MESSAGE,
  judgeClock,
  timeFloor,
  type ClockVerdict,
  type ServerExchange,
} from '../../domain/clock';
import { momentMs } from '../../domain/dates';
import type { VaultPayload } from '../../domain/records';
import type { VaultState } from './state';

/** Every operation time the vault holds, as the floor reads them. */
function* operationTimes(payload: VaultPayload): Generator<string | undefined> {
  for (const p of payload.payments) {
    yield p.paid_at;
    if (p.deleted_at) yield p.deleted_at;
  }
  for (const e of payload.expenses ?? []) yield e.paid_at;
  for (const sale of payload.productSales ?? []) yield sale.paid_at;
  for (const student of payload.pendingStudents ?? []) yield student.created_at;
  for (const entry of payload.activityLogs ?? []) yield entry.created_at;
}

export function createClockActions(s: VaultState) {
  // A manager confirmed the device's time: held in memory only, dropped with the key.
  const clockConfirmed = ref(false);
  watch(s.unlocked, (unlocked) => {
    if (!unlocked) clockConfirmed.value = false;
  });

  const serverExchange = computed<ServerExchange | null>(() => s.payload.value?.serverExchange ?? null);
  const timeFloorMs = computed(() => {
    const payload = s.payload.value;
    if (!payload) return null;
    return timeFloor({
      exchange: payload.serverExchange,
      snapshotAt: s.meta.value?.snapshotAt,
      operationTimes: operationTimes(payload),
    });
  });

  /** The clock judged now (or at `nowMs`); always trusted without an open vault. */
  function clockVerdict(nowMs: number = Date.now()): ClockVerdict {
    if (!s.payload.value) return { kind: 'ok' };
    return judgeClock(nowMs, timeFloorMs.value, serverExchange.value);
  }

  /** Throws the agent's message when the clock is wrong and no manager confirmed it. */
  function requireTrustedClock(): void {
    if (!clockConfirmed.value && clockVerdict().kind !== 'ok') throw new Error(CLOCK_REFUSED_MESSAGE);
  }

  /**
   * Notes the server's time of an answer and the device's clock when it arrived (now by default); memory only,
   * written with the vault's next write. An answer without a readable time changes nothing.
   */
  function noteServerExchange(serverAt: unknown, deviceAt: string = new Date().toISOString()): void {
    const payload = s.payload.value;
    if (!payload || typeof serverAt !== 'string' || momentMs(serverAt) === null) return;
    s.payload.value = { ...payload, serverExchange: { serverAt, deviceAt } };
  }

  /** A synchronisation reached the server and took its answer (memory; written with the vault's next write). */
  function noteSyncSucceeded(): void {
    const payload = s.payload.value;
    if (payload) s.payload.value = { ...payload, lastSyncAt: new Date().toISOString() };
  }

  /** A manager vouched for the device's time (the PIN checked by the caller). */
  function confirmClock(): void {
    clockConfirmed.value = true;
  }

  return {
    clockConfirmed,
    serverExchange,
    timeFloorMs,
    clockVerdict,
    requireTrustedClock,
    noteServerExchange,
    noteSyncSucceeded,
    confirmClock,
  };
}
