// WHERE clauses of the list endpoints, built from query parameters with bound values only, and paged reads.
import type { DataContext } from './db.ts';
import { readPeriodBound } from './amounts.ts';
import { FieldErrors, likePattern, type Paging, type QueryReader } from './http.ts';

/** Conditions joined by AND; column names come from the code, values are always bound. */
export class SqlFilter {
  private readonly clauses: string[] = [];
  readonly params: unknown[] = [];

  constructor(
    private readonly query: QueryReader,
    first: string,
    ...params: unknown[]
  ) {
    this.add(first, ...params);
  }

  add(clause: string, ...params: unknown[]): this {
    this.clauses.push(clause);
    this.params.push(...params);
    return this;
  }

  /** `column = ?` for each query parameter present (name, or [name, column]). */
  exact(fields: readonly (string | readonly [string, string])[]): this {
    for (const field of fields) {
      const [param, column] = typeof field === 'string' ? [field, field] : field;
      const value = this.query(param);
      if (value !== '') this.add(`${column} = ?`, value);
    }
    return this;
  }

  /** The `search` parameter found in any of the columns, ignoring case and accents. */
  search(columns: readonly string[]): this {
    const search = this.query('search');
    if (search === '') return this;
    const pattern = likePattern(search);
    return this.add(
      `(${columns.map((c) => `fold(${c}) LIKE ? ESCAPE '\\'`).join(' OR ')})`,
      ...columns.map(() => pattern),
    );
  }

  /** `paid_from` and `paid_to` (local dates or date-times) on a time column; a bad bound is a field error. */
  period(column = 'paid_at'): this {
    const errors = new FieldErrors();
    for (const [param, edge, op] of [
      ['paid_from', 'from', '>='],
      ['paid_to', 'to', '<='],
    ] as const) {
      const raw = this.query(param);
      if (raw === '') continue;
      const bound = readPeriodBound(raw, edge);
      if (bound) this.add(`${column} ${op} ?`, bound);
      else errors.add(param, 'Date invalide (AAAA-MM-JJ ou AAAA-MM-JJTHH:MM:SS attendu).');
    }
    errors.throwIfAny();
    return this;
  }

  get where(): string {
    return this.clauses.join(' AND ');
  }
}

/** The count of matching rows and one page of them (`paging` null: all of them). */
export async function pagedRows<T>(
  ctx: DataContext,
  from: string,
  filter: SqlFilter,
  orderBy: string,
  paging: Paging | null,
  select = '*',
): Promise<{ count: number; rows: T[] }> {
  const count = (
    (await ctx.db.prepare(`SELECT COUNT(*) AS n FROM ${from} WHERE ${filter.where}`).get(...filter.params)) as {
      n: number;
    }
  ).n;
  // no page: every row (a bound both engines read as none)
  const page = paging ? [paging.pageSize, paging.offset] : [Number.MAX_SAFE_INTEGER, 0];
  const rows = (await ctx.db
    .prepare(`SELECT ${select} FROM ${from} WHERE ${filter.where} ORDER BY ${orderBy} LIMIT ? OFFSET ?`)
    .all(...filter.params, ...page)) as T[];
  return { count, rows };
}
