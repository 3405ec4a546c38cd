// How names are compared and searched, one rule for the workstation and the school server: lower case, no accents,
// and the words of a name in any order ("Divine Banza" is "Banza … Divine").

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

/** The words of a text, folded; none for an empty or missing one. */
export function searchWords(value: unknown): string[] {
  const text = normalizeName(value);
  return text ? text.split(' ') : [];
}

/** A name whatever the order of its words: two names with the same key are the same name. */
export function nameKey(value: unknown): string {
  return searchWords(value).sort().join(' ');
}

/** The fields a search looks into, folded once (lists keep it beside each record). */
export function searchHaystack(fields: readonly unknown[]): string {
  // A line break cannot be typed in a search field: words never match across two fields.
  return fields.map((field) => (typeof field === 'string' ? foldText(field) : '')).join('\n');
}

/** Whether every word of the search is in the haystack, in any order; an empty search keeps everything. */
export function haystackMatches(haystack: string, words: readonly string[]): boolean {
  return words.every((word) => haystack.includes(word));
}

/** Whether a record whose fields are `fields` answers the typed search: accents, case and word order ignored. */
export function matchesSearch(fields: readonly unknown[], search: unknown): boolean {
  return haystackMatches(searchHaystack(fields), searchWords(search));
}
