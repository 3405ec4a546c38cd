// The long network tasks of the engine (download, refresh, synchronisation), their steps and the French words the
// vault bar and the download dialog show for them.
import type { SyncBatch } from '../domain/syncContract';

export type NetworkTask = 'download' | 'refresh' | 'sync';

export type NetworkTaskStep = 'start' | 'pin' | 'counters' | 'push' | 'snapshot' | 'vault' | 'history';

/** Where a running task stands: its step, in French, and for the history copy the pages read of pages in all. */
export interface NetworkTaskProgress {
  task: NetworkTask;
  step: NetworkTaskStep;
  label: string;
  done?: number;
  total?: number;
}

export const TASK_NAMES: Readonly<Record<NetworkTask, string>> = Object.freeze({
  download: 'Téléchargement',
  refresh: 'Mise à jour des données',
  sync: 'Synchronisation',
});

/** The label of a step; `count` is the number of records a push sends. */
export function taskStepLabel(step: NetworkTaskStep, count?: number): string {
  switch (step) {
    case 'start':
      return 'Préparation…';
    case 'pin':
      return 'Vérification du PIN…';
    case 'counters':
      return 'Alignement des numéros de reçus…';
    case 'push':
      return `Envoi de ${count ?? 0} élément(s) au serveur…`;
    case 'snapshot':
      return 'Téléchargement des élèves et des frais…';
    case 'vault':
      return 'Chiffrement du coffre…';
    case 'history':
      return "Copie de l'historique…";
  }
}

/** The step as one line: "Copie de l'historique… 12 / 43" once the count of pages is known. */
export function taskProgressText(progress: NetworkTaskProgress | null | undefined): string {
  if (!progress) return '';
  if (progress.done === undefined) return progress.label;
  return progress.total !== undefined
    ? `${progress.label} ${progress.done} / ${progress.total}`
    : `${progress.label} ${progress.done}`;
}

/** How many records a push sends (journal entries included). */
export function batchSize(batch: SyncBatch): number {
  return (
    batch.students.length +
    batch.payments.length +
    batch.payment_deletes.length +
    batch.expenses.length +
    batch.product_sales.length +
    batch.activity_logs.length
  );
}
