// Pager arithmetic: pages, the rows shown, and which page requests are allowed.

export interface PagerInput {
  /** Current page, from 1. */
  page: number;
  pageSize: number;
  totalCount: number;
  loading?: boolean;
}

export interface PagerView {
  pageCount: number;
  /** First row shown, 0 for an empty list. */
  first: number;
  /** Last row shown. */
  last: number;
  canPrevious: boolean;
  canNext: boolean;
}

function wholeAtLeast(value: number, min: number): number {
  return Number.isFinite(value) ? Math.max(min, Math.floor(value)) : min;
}

/** What the pager shows for a page of a list; a page size below 1 counts as 1 rather than dividing by zero. */
export function pagerView(input: PagerInput): PagerView {
  const pageSize = wholeAtLeast(input.pageSize, 1);
  const totalCount = wholeAtLeast(input.totalCount, 0);
  const page = wholeAtLeast(input.page, 1);
  const pageCount = totalCount === 0 ? 1 : Math.ceil(totalCount / pageSize);
  const first = totalCount === 0 ? 0 : (page - 1) * pageSize + 1;
  const last = Math.min(page * pageSize, totalCount);
  const loading = input.loading === true;
  return { pageCount, first, last, canPrevious: page > 1 && !loading, canNext: page < pageCount && !loading };
}

/** A request for a page outside 1…pageCount, or while loading, is ignored. */
export function isPageRequestAllowed(target: number, input: PagerInput): boolean {
  if (input.loading || !Number.isInteger(target)) return false;
  return target >= 1 && target <= pagerView(input).pageCount;
}
