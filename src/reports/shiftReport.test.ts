// The closing of a shift as its ticket and PDF say it: the figures per currency, the notes counted, the difference
// and its reason, what still waits for the server.
import { describe, expect, it } from 'vitest';
import type { CashShift } from '../domain/records';
import { buildShiftReportDocument, shiftClosingText, shiftReportFileName } from './shiftReport';

/**
 * The figures are consistent with one another. USD: 50 + 25 + 5 - 3 = 77 expected, and 2 × 1 + 20
 * + 50 = 72 counted, so -5. CDF: 20000 + 14000 = 34000 expected against 34500, so +500. USD is
 * counted by notes and CDF has a typed total (null notes), which covers both branches.
 */
const CLOSED: CashShift = {
  id: 'sh-1',
  agent_id: 'u-1',
  agent_name: 'Agent Un',
  post_code: 'p1',
  device_id: 'd-1',
  opened_at: '2026-03-02T07:00:00.000Z',
  closed_at: '2026-03-02T16:30:00.000Z',
  opening_float: { USD: '50.00', CDF: '20000.00' },
  status: 'closed',
  closing_number: 'CLO-OFF-2026-P1-00003',
  figures: {
    USD: {
      float: '50.00',
      payments: '25.00',
      product_sales: '5.00',
      expenses: '3.00',
      expected: '77.00',
      operations: 3,
    },
    CDF: {
      float: '20000.00',
      payments: '14000.00',
      product_sales: '0.00',
      expenses: '0.00',
      expected: '34000.00',
      operations: 1,
    },
  },
  counted: {
    USD: { notes: { 1: 2, 20: 1, 50: 1 }, total: '72.00', difference: '-5.00' },
    CDF: { notes: null, total: '34500.00', difference: '500.00' },
  },
  difference_reason: 'Un billet de 5 USD rendu en trop',
  pending_operations: 4,
  sync_status: 'pending',
};

describe('the closing of a shift', () => {
  it('says each currency’s figures, the notes counted and the signed difference', () => {
    const text = shiftClosingText(CLOSED);
    // The post code is stored as "p1" and shown in capitals. The opening is 07:00 UTC and is
    // expected as 08:00, which holds for a display one hour ahead of UTC.
    expect(text).toMatchObject({
      number: 'CLO-OFF-2026-P1-00003',
      post: 'Poste P1',
      openedAt: '02/03/2026 08:00',
      pending: '4',
    });
    // An exact comparison, so the order of the rows is checked too; the PDF's cards depend on it.
    // The difference is not among the rows.
    expect(text.currencies[0]).toEqual({
      currency: 'USD',
      rows: [
        { label: 'Fonds de caisse', value: '50,00 USD' },
        { label: 'Paiements de frais', value: '+ 25,00 USD' },
        { label: 'Ventes produits divers', value: '+ 5,00 USD' },
        { label: 'Dépenses', value: '- 3,00 USD' },
        { label: 'Attendu', value: '77,00 USD' },
        { label: 'Compté (billets)', value: '72,00 USD' },
      ],
      notes: ['1 USD × 2 = 2,00 USD', '20 USD × 1 = 20,00 USD', '50 USD × 1 = 50,00 USD'],
      difference: '- 5,00 USD',
    });
    // No note lines for a typed total, and a surplus carries an explicit plus sign.
    expect(text.currencies[1]).toMatchObject({ notes: [], difference: '+ 500,00 CDF' });
  });

  it('makes a PDF description with the closing’s cards and tables, named after its number', () => {
    const doc = buildShiftReportDocument(
      CLOSED,
      { establishmentName: 'École' },
      { now: new Date('2026-03-02T17:00:00Z') },
    );
    expect(doc.filename).toBe(shiftReportFileName(CLOSED));
    // Besides matching the helper, the name must keep the closing number intact after sanitising.
    expect(doc.filename).toMatch(/CLO-OFF-2026-P1-00003\.pdf$/);
    expect(doc.kpiCards?.map((c) => `${c.label} ${c.value}`)).toContain('Écart (USD) - 5,00 USD');
    // The notes table comes last and is there because the USD drawer was counted by notes.
    expect(doc.tables.map((t) => t.title)).toEqual([
      'Session de caisse',
      'Caisse USD',
      'Caisse CDF',
      'Comptage par billets',
    ]);
    expect(doc.tables[0].rows).toContainEqual(['Raison de l’écart', 'Un billet de 5 USD rendu en trop']);
    expect(doc.tables[0].rows).toContainEqual(['Opérations en attente de synchronisation', '4']);
  });
});
