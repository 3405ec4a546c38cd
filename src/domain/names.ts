// How names are compared and searched, one rule for the workstation and the school server: lower case, no accents.

/** Lower case without accents (the school server's SQL `fold` and its searches read names so). */
export function foldText(value: string): string {
  return value
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '');
}

/** Lower case, without accents, trimmed, every run of white space one space: how two names are found the same. */
export function normalizeName(value: unknown): string {
  if (typeof value !== 'string') return '';
  return foldText(value.trim()).replace(/\s+/g, ' ');
}
