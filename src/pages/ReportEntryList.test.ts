// @vitest-environment happy-dom
// A report section's cards come 50 a page, so a year of receipts stays light on screen; a new report starts on page 1.
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import ReportEntryList, { type ReportEntry } from './ReportEntryList.vue';

/**
 * Builds numbered entries, so a title tells its position: entries(3, 'S') gives S1, S2 and S3. The
 * prefix sets a second report apart from the first.
 */
const entries = (count: number, prefix = 'R'): ReportEntry[] =>
  Array.from({ length: count }, (_, i) => ({
    key: `${prefix}${i + 1}`,
    title: `${prefix}${i + 1}`,
    text: 'Minerval',
    detail: '-',
    amount: '1,00 USD',
  }));

describe('ReportEntryList', () => {
  it('shows 50 cards a page with the pager, and page 1 again for new entries', async () => {
    const wrapper = mount(ReportEntryList<ReportEntry>, {
      props: {
        title: 'Détail des paiements',
        rows: entries(120),
        // The rows already have the entry shape, so the mapping returns them unchanged.
        entryOf: (row: ReportEntry) => row,
        emptyText: 'Aucun paiement sur cette période.',
      },
    });
    const heads = () => wrapper.findAll('.report-entries__head').map((h) => h.text());
    expect(heads()).toHaveLength(50);
    expect(wrapper.text()).toContain('Affichage de 1 à 50 sur 120 résultat(s)');
    await wrapper
      .findAll('button')
      .find((b) => b.text() === 'Suivant')!
      .trigger('click');
    await wrapper
      .findAll('button')
      .find((b) => b.text() === 'Suivant')!
      .trigger('click');
    // Two clicks lead from page 1 to page 3. With 120 rows, pages 1 and 2 take 100, which leaves
    // R101 to R120.
    expect(heads()).toEqual(Array.from({ length: 20 }, (_, i) => `R${i + 101}`));

    // Replaced while page 3 is showing: keeping that page number would leave the list blank, since
    // three entries fill just one page.
    await wrapper.setProps({ rows: entries(3, 'S') });
    expect(heads()).toEqual(['S1', 'S2', 'S3']);
    expect(wrapper.find('.pager').exists()).toBe(false);
    await wrapper.setProps({ rows: [] });
    expect(wrapper.text()).toContain('Aucun paiement sur cette période.');
  });
});
