// A tab's receipt overlay (which record it shows, and whether it prints at once), and the links to the school
// administration's own receipt pages.
import { ref, shallowRef } from 'vue';
import { getAppConfig } from '../../session/config';

export function useReceiptOverlay<T>() {
  const printOpen = ref(false);
  const autoPrint = ref(false);
  const printTarget = shallowRef<T | null>(null);

  /** Shows the record's receipt; `print` prints it at once. */
  function openReceipt(record: T, print: boolean): void {
    printTarget.value = record;
    autoPrint.value = print;
    printOpen.value = true;
  }

  return { printOpen, autoPrint, printTarget, openReceipt };
}

/** A page of the school administration's server, from its path. */
export function administrationPageUrl(path: string): string {
  return `${getAppConfig().apiOrigin.replace(/\/+$/, '')}${path}`;
}
