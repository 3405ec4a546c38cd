// Reading one of the server's history lists page by page: the largest page the server allows, each page asked as its
// `next` link names it (so a server that pages by position keeps its place), until a page names no next one.
import type { ApiPage } from '../session/apiClient';
import type { QueryParams } from './requests';

/** The largest page the reference server serves; a server that ignores `page_size` pages as it likes. */
export const HISTORY_PAGE_SIZE = '500';

/** How far one walk has come: pages read and, once the first page told the count, pages in all. */
export interface WalkProgress {
  pages: number;
  totalPages: number | null;
}

/**
 * The parameters of the page a `next` link names: its query (a page number, and whatever else the server keeps there,
 * such as its position), never its host or path, which stay the endpoint's. A `next` that is no link (a bare flag)
 * asks for the following page number.
 */
export function nextPageParams(next: string, current: QueryParams): QueryParams {
  let search: URLSearchParams | null = null;
  try {
    search = new URL(next, 'http://next.invalid').searchParams;
  } catch {
    search = null;
  }
  if (search?.has('page')) {
    const params: QueryParams = {};
    for (const [key, value] of search) params[key] = value;
    return params;
  }
  return { ...current, page: String((Number(current.page) || 1) + 1) };
}

function sameParams(a: QueryParams, b: QueryParams): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const key of keys) if (String(a[key] ?? '') !== String(b[key] ?? '')) return false;
  return true;
}

/** What a walk gives: every record, and what its first page said beside them. */
export interface WalkResult<T, P> {
  records: T[];
  /** The first page as the server answered it, without its results. */
  first: Omit<P, 'results'> | null;
}

/**
 * Reads a list from page 1 while the server names a next page, mapping each record; `onPage` hears after each page.
 * Each page is its own request (with its own time-out): a long walk is never cut as a whole.
 */
export async function walkPages<T, L, P extends ApiPage<T> = ApiPage<T>>(
  fetchPage: (params: QueryParams) => Promise<P>,
  map: (record: T) => L,
  options: { params?: QueryParams; onPage?: (progress: WalkProgress) => void } = {},
): Promise<WalkResult<L, P>> {
  const records: L[] = [];
  let params: QueryParams = { ...options.params, page: '1', page_size: HISTORY_PAGE_SIZE };
  let first: Omit<P, 'results'> | null = null;
  let totalPages: number | null = null;
  for (let pages = 1; ; pages += 1) {
    const answer = await fetchPage(params);
    const results = Array.isArray(answer?.results) ? answer.results : [];
    if (pages === 1 && answer) {
      const { results: _results, ...rest } = answer;
      first = rest;
      const count = Number(answer.count);
      totalPages = Number.isFinite(count) && results.length > 0 ? Math.max(1, Math.ceil(count / results.length)) : null;
    }
    records.push(...results.map(map));
    const next = answer?.next;
    // An empty page ends the walk even if it names a next one, and so does a next page that is this one again: a
    // server that always does either would never stop it.
    const following = next && results.length > 0 ? nextPageParams(String(next), params) : null;
    const done = !following || sameParams(following, params);
    options.onPage?.({
      pages,
      totalPages: done ? pages : totalPages === null ? null : Math.max(totalPages, pages + 1),
    });
    if (done) return { records, first };
    params = following;
  }
}
