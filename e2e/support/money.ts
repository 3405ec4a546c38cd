// Amounts as the screens, the PDFs and the server show them, read back into whole cents per currency, so that
// totals from different places compare exactly.

/** Cents by currency code. */
export type Totals = Record<string, number>;

/** "+ 70 000,00 CDF", "- 12,50 USD", "1 234,56 CDF" (any kind of space, the minus sign U+2212) → signed cents. */
export function shownAmount(text: string): { currency: string; cents: number } {
  const match = /([+\-\u2212])?\s*(\d[\d\s\u00a0\u202f]*),(\d{2})\s*([A-Z]{3})/.exec(text);
  if (!match) throw new Error(`montant illisible : « ${text} »`);
  const cents = Number(match[2].replace(/\D/g, '')) * 100 + Number(match[3]);
  return { currency: match[4], cents: match[1] && match[1] !== '+' ? -cents : cents };
}

/** A server decimal text ("12345.67") → cents. */
export function decimalCents(value: string | number): number {
  return Math.round(Number(value) * 100);
}

export function addTo(totals: Totals, currency: string, cents: number): Totals {
  totals[currency] = (totals[currency] ?? 0) + cents;
  return totals;
}

/** The sum of several totals, currencies without any amount left out. */
export function sumTotals(...all: Totals[]): Totals {
  const sum: Totals = {};
  for (const totals of all) for (const [currency, cents] of Object.entries(totals)) addTo(sum, currency, cents);
  return Object.fromEntries(
    Object.entries(sum)
      .filter(([, cents]) => cents !== 0)
      .sort(([a], [b]) => a.localeCompare(b)),
  );
}

/** Totals of shown amounts. */
export function totalsOf(texts: string[]): Totals {
  const totals: Totals = {};
  for (const text of texts) {
    const { currency, cents } = shownAmount(text);
    addTo(totals, currency, cents);
  }
  return sumTotals(totals);
}
