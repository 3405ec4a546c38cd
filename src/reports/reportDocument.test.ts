/*
 * Pins the period label: equal days collapse to one date, and each bound is reformatted or left as
 * it stands independently.
 */
import { describe, expect, it } from 'vitest';
import { formatReportPeriod } from './reportDocument';

describe('formatReportPeriod', () => {
  it.each([
    ['2025-12-19', '2025-12-19', '19/12/2025'],
    ['2025-12-01', '2025-12-19', '01/12/2025 — 19/12/2025'],
    ['2025-12', '2025-12-19', '2025-12 — 19/12/2025'],
    ['2025--01', '', '2025--01 — '],
  ])('%s .. %s gives %s', (from, to, label) => {
    expect(formatReportPeriod(from, to)).toBe(label);
  });
});
