// Walking a paged list: the largest page asked, each next page asked as its link names it, the progress heard.
import { describe, expect, it } from 'vitest';
import type { ApiPage } from '../session/apiClient';
import type { QueryParams } from './requests';
import { nextPageParams, walkPages, type WalkProgress } from './historyWalk';

/** A list of `total` numbers served `served` a page, whatever page size is asked; `next` made by `nextOf`. */
function factory(total: number, served: number, nextOf: (page: number) => string | null) {
  // Each test reads this list afterwards to see the exact parameters of every request, in order.
  // It is filled before the answer is made.
  const asked: QueryParams[] = [];
  const fetchPage = async (params: QueryParams): Promise<ApiPage<number>> => {
    asked.push(params);
    const page = Number(params.page);
    // The last page holds only what is left, and a page past the end is empty. With 1200 records
    // served 500 a page, page 3 gives min(500, 1200 - 1000) = 200, numbered from 1000.
    const results = Array.from(
      { length: Math.max(0, Math.min(served, total - (page - 1) * served)) },
      (_, i) => (page - 1) * served + i,
    );
    // `nextOf` is asked only while records remain. With 60 records served 20 a page, page 3
    // reaches 60 < 60, which is false, so `next` is null and the walk can end.
    return { count: total, next: page * served < total ? nextOf(page) : null, results };
  };
  return { asked, fetchPage };
}

describe('walkPages', () => {
  it('asks 500 a page and each next page by the query its link names, position included', async () => {
    const { asked, fetchPage } = factory(
      1200,
      500,
      (page) => `/api/v1/school/payments/?page=${page + 1}&page_size=500&after=pos${page}`,
    );
    const heard: WalkProgress[] = [];
    const walk = await walkPages<number, number>(fetchPage, (n) => n * 2, {
      params: { changed_since: 'c1' },
      onPage: (p) => heard.push(p),
    });
    expect(walk.records).toHaveLength(1200);
    expect(walk.records[1199]).toBe(2398);
    // `changed_since` goes out with page 1 only. Later requests carry the link's query and nothing
    // else, so a filter continues only if the server repeats it in its links.
    expect(asked).toEqual([
      { changed_since: 'c1', page: '1', page_size: '500' },
      { page: '2', page_size: '500', after: 'pos1' },
      { page: '3', page_size: '500', after: 'pos2' },
    ]);
    // The total comes from page 1: 1200 / 500 rounded up is 3. The last page reports the pages
    // really read.
    expect(heard).toEqual([
      { pages: 1, totalPages: 3 },
      { pages: 2, totalPages: 3 },
      { pages: 3, totalPages: 3 },
    ]);
    expect(walk.first).toEqual({ count: 1200, next: '/api/v1/school/payments/?page=2&page_size=500&after=pos1' });
  });

  it('walks a server that ignores the page size and names its next page by number only', async () => {
    const { asked, fetchPage } = factory(45, 20, (page) => `https://other.example/list/?page=${page + 1}`);
    const walk = await walkPages<number, number>(fetchPage, (n) => n);
    expect(walk.records).toEqual(Array.from({ length: 45 }, (_, i) => i));
    expect(asked.map((p) => p.page)).toEqual(['1', '2', '3']);
  });

  it.each([
    ['a next that is no link asks the following page number', true, 3],
    ['a next that names the same page again ends the walk', false, 1],
  ])('%s', async (_name, bareFlag, requests) => {
    // 'oui' has no `page` parameter, so the number is raised by one until page 3 gives a null
    // `next`. The other link repeats the parameters of the first request exactly, so the walk
    // stops after one.
    const { asked, fetchPage } = factory(60, 20, () => (bareFlag ? 'oui' : '?page=1&page_size=500'));
    await walkPages<number, number>(fetchPage, (n) => n);
    expect(asked).toHaveLength(requests);
  });

  it('takes only the query of a link, never its host or path', () => {
    expect(nextPageParams('http://ailleurs.example/autre/?page=4&after=x', { page: '3' })).toEqual({
      page: '4',
      after: 'x',
    });
    // '::' yields no `page` parameter, so the current parameters are kept and page 3 becomes 4.
    expect(nextPageParams('::', { page: '3', page_size: '500' })).toEqual({ page: '4', page_size: '500' });
  });
});
