// Reports of the large school (3,000 students, 30,000 payments in the year, with its expenses and sales): median time
// to build the daily journal and the payments report of a month and of the school year, the report data (what the
// preview page shows) apart from the PDF (description, layout and file), and the size of each file.
import { performance } from 'node:perf_hooks';
import { MONTH_PERIOD, YEAR_PERIOD, yearOfOperations } from '../src/reports/reportTestKit';
import { buildJournalReportData, buildJournalReportDocument } from '../src/reports/journalReport';
import { buildPaymentsReportData, buildPaymentsReportDocument } from '../src/reports/paymentsReport';
import { renderReportPdf } from '../src/reports/pdfWriter';
import type { ReportDocument } from '../src/reports/reportDocument';
import { median } from './support/median';

const RUNS = Number(process.env.REPORTS_BENCH_RUNS ?? 5);
const year = yearOfOperations({ payments: 30_000, students: 3_000 });

interface Row {
  report: string;
  rows: number;
  dataMs: number;
  pdfMs: number;
  pages: number;
  mb: number;
}

function measure<D>(
  report: string,
  build: () => D,
  rowsOf: (data: D) => number,
  describe: (data: D) => ReportDocument,
): Row {
  const dataTimes: number[] = [];
  const pdfTimes: number[] = [];
  let data = build();
  let pdf = renderReportPdf(describe(data));
  // One warm-up of each above, then the measured runs.
  for (let i = 0; i < RUNS; i += 1) {
    let start = performance.now();
    data = build();
    dataTimes.push(performance.now() - start);
    start = performance.now();
    pdf = renderReportPdf(describe(data));
    pdfTimes.push(performance.now() - start);
  }
  const pages = Number(/\/Type \/Pages .* \/Count (\d+) >>/.exec(pdf)?.[1] ?? 0);
  return {
    report,
    rows: rowsOf(data),
    dataMs: median(dataTimes),
    pdfMs: median(pdfTimes),
    pages,
    mb: pdf.length / 1e6,
  };
}

const rows: Row[] = [];
for (const [label, period] of [
  ['mois', MONTH_PERIOD],
  ['année', YEAR_PERIOD],
] as const) {
  rows.push(
    measure(
      `journal, ${label}`,
      () => buildJournalReportData({ ...period, ...year }),
      (data) => data.timeline.length,
      (data) => buildJournalReportDocument(data),
    ),
  );
  rows.push(
    measure(
      `paiements, ${label}`,
      () => buildPaymentsReportData({ ...period, payments: year.payments, meta: year.meta }),
      (data) => data.payments.length,
      (data) => buildPaymentsReportDocument(data),
    ),
  );
}

const header = ['rapport', 'lignes', 'données (ms)', 'PDF (ms)', 'total (ms)', 'pages', 'fichier (Mo)'];
const table = rows.map((r) => [
  r.report,
  String(r.rows),
  r.dataMs.toFixed(0),
  r.pdfMs.toFixed(0),
  (r.dataMs + r.pdfMs).toFixed(0),
  String(r.pages),
  r.mb.toFixed(1),
]);
const widths = header.map((h, i) => Math.max(h.length, ...table.map((row) => row[i].length)));
const line = (cells: string[]) =>
  cells.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  ');
process.stdout.write(
  `${line(header)}\n${widths.map((w) => '-'.repeat(w)).join('  ')}\n${table.map(line).join('\n')}\n`,
);
process.stdout.write(
  `grande école : 3 000 élèves, ${year.payments.length} paiements, ${year.expenses.length} dépenses, ${year.productSales.length} ventes sur l'année; médianes sur ${RUNS} essais\n`,
);
