// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import AppBadge from './AppBadge.vue';
import { BADGE_VARIANTS } from './badges';

/**
 * Reads back what the badge renders: its text, and the colour as the suffix of the first
 * `app-badge--` class, so `app-badge--orange` gives `orange`. Without such a class the tone is
 * undefined and the comparison with an expected colour fails.
 */
function badge(variant: string, label?: string): { text: string; tone: string | undefined } {
  const span = mount(AppBadge, { props: { variant, label } }).get('span');
  return {
    text: span.text(),
    tone: span
      .classes()
      .find((c) => c.startsWith('app-badge--'))
      ?.slice('app-badge--'.length),
  };
}

describe('AppBadge', () => {
  // An empty label counts as no label, so `sick` still reads its default text. An unknown variant
  // reads its own key in the colour of `info`. `toString` exists on every plain object: a lookup
  // that accepted inherited properties would find a function there, with no tone.
  it.each([
    ['overdue', undefined, 'En retard', 'orange'],
    ['overdue', 'Impayé', 'Impayé', 'orange'],
    ['partial', undefined, 'Paiement partiel', 'blue'],
    ['bereavement', undefined, 'Deuil', 'dark-grey'],
    ['inactive', undefined, 'Inactif', 'light-grey'],
    ['sick', '', 'Maladie', 'violet'],
    ['archived', undefined, 'archived', 'blue'],
    ['archived', 'Archivé', 'Archivé', 'blue'],
    ['toString', undefined, 'toString', 'blue'],
  ])('variant %j with label %j reads %j in %s', (variant, label, text, tone) => {
    expect(badge(variant, label)).toEqual({ text, tone });
  });

  it('knows the seventeen variants with their own labels', () => {
    // The keys come from the table itself, so a variant added there without its label here fails
    // as well as one removed.
    const labels = Object.fromEntries(Object.keys(BADGE_VARIANTS).map((v) => [v, badge(v).text]));
    expect(labels).toEqual({
      present: 'Présent',
      absent: 'Absent',
      late: 'Retard',
      corrected: 'Corrigé',
      sick: 'Maladie',
      bereavement: 'Deuil',
      duplicate: 'Doublon',
      refused: 'Refusé',
      open: 'Ouvert',
      closed: 'Fermé',
      active: 'Actif',
      inactive: 'Inactif',
      info: 'Info',
      paid: 'Payé',
      partial: 'Paiement partiel',
      overdue: 'En retard',
      unpaid: 'Impayé',
    });
  });
});
