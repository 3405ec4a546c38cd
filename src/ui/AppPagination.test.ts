// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import AppPagination from './AppPagination.vue';
import { isPageRequestAllowed, pagerView } from './pagination';

/**
 * Mounts the pager and returns readers that look at the rendered elements on each call, plus the
 * wrapper for its emitted events.
 */
function pager(props: { page: number; pageSize: number; totalCount: number; loading?: boolean }) {
  const wrapper = mount(AppPagination, { props });
  const button = (name: string) => wrapper.findAll('button').find((b) => b.text() === name)!;
  return {
    wrapper,
    // Line breaks and indentation in the template would otherwise show up in the text, so each run
    // of whitespace becomes one space.
    summary: () => wrapper.get('.pager__summary').text().replace(/\s+/g, ' '),
    bold: () => wrapper.findAll('strong').map((s) => s.text()),
    indicator: () => wrapper.get('.pager__page').text(),
    // Always in the order previous, next.
    enabled: () => ['Précédent', 'Suivant'].map((name) => !(button(name).element as HTMLButtonElement).disabled),
    button,
  };
}

describe('AppPagination', () => {
  // Page 3 of 45 rows by 20 starts at (3 - 1) × 20 + 1 = 41 and ends at min(60, 45) = 45, with
  // ceil(45 / 20) = 3 pages. An empty list still counts one page, and 20 rows by 10 make exactly 2
  // pages with no empty third. While loading, both buttons are off even on a middle page.
  it.each([
    ['an empty list', { page: 1, pageSize: 20, totalCount: 0 }, 'Aucun résultat', [], 'Page 1 / 1', [false, false]],
    [
      'the last partial page',
      { page: 3, pageSize: 20, totalCount: 45 },
      'Affichage de 41 à 45 sur 45 résultat(s)',
      ['41', '45', '45'],
      'Page 3 / 3',
      [true, false],
    ],
    [
      'the first page',
      { page: 1, pageSize: 20, totalCount: 45 },
      'Affichage de 1 à 20 sur 45 résultat(s)',
      ['1', '20', '45'],
      'Page 1 / 3',
      [false, true],
    ],
    [
      'a middle page while loading',
      { page: 2, pageSize: 20, totalCount: 45, loading: true },
      'Affichage de 21 à 40 sur 45 résultat(s)',
      ['21', '40', '45'],
      'Page 2 / 3',
      [false, false],
    ],
    [
      'an exact last page',
      { page: 2, pageSize: 10, totalCount: 20 },
      'Affichage de 11 à 20 sur 20 résultat(s)',
      ['11', '20', '20'],
      'Page 2 / 2',
      [true, false],
    ],
  ])('shows %s', (_what, props, summary, bold, indicator, enabled) => {
    const view = pager(props);
    expect(view.summary()).toBe(summary);
    expect(view.bold()).toEqual(bold);
    expect(view.indicator()).toBe(indicator);
    expect(view.enabled()).toEqual(enabled);
  });

  it('asks for the neighbouring pages', async () => {
    const view = pager({ page: 2, pageSize: 20, totalCount: 45 });
    await view.button('Précédent').trigger('click');
    await view.button('Suivant').trigger('click');
    // Both requests count from page 2, because the pager does not move by itself: the parent has
    // to pass the new page back.
    expect(view.wrapper.emitted('update:page')).toEqual([[1], [3]]);
  });

  it('ignores requests below 1, past the last page or while loading', () => {
    const input = { page: 3, pageSize: 20, totalCount: 45 };
    // There are 3 pages, so 4 is past the end. The current page, 3, is still allowed, and 2.5 is
    // refused because it is not a whole number.
    expect([0, 1, 3, 4, 2.5].map((p) => isPageRequestAllowed(p, input))).toEqual([false, true, true, false, false]);
    // Page 2 is within range, so only `loading` can refuse it.
    expect(isPageRequestAllowed(2, { ...input, loading: true })).toBe(false);
  });

  it('counts a page size below 1 as 1 instead of dividing by zero', () => {
    // The size 0 is raised to 1, which gives ceil(3 / 1) = 3 pages of one row, the first page
    // showing row 1 alone.
    expect(pagerView({ page: 1, pageSize: 0, totalCount: 3 })).toEqual({
      pageCount: 3,
      first: 1,
      last: 1,
      canPrevious: false,
      canNext: true,
    });
  });
});
