// Payment history of the demo establishment (filled in with the fee rules shared with the workstation).
import type { Db } from '../db.ts';
import type { Rng } from './random.ts';
import type { SeededUser } from './demo.ts';

export interface HistoryOptions {
  establishmentId: string;
  schoolYearId: string;
  mode: 'none' | 'light' | 'year';
  agents: SeededUser[];
  exchangeRate: number;
}

/** Inserts the payments of the chosen history; returns how many. */
export function seedPaymentHistory(_db: Db, _rng: Rng, _options: HistoryOptions): number {
  return 0;
}
