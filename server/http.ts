// The API's answer shapes: the success envelope, failures with their field errors, paging, and reading of inputs.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { foldText } from '../src/domain/names.ts';

export type FieldErrorMap = Record<string, string[]>;

/** A refusal sent to the client as `{ success: false, message, errors }` with its HTTP status. */
export class ApiError extends Error {
  readonly statusCode: number;
  readonly errors: FieldErrorMap | undefined;
  /** seconds after which the client may try again (sent as Retry-After) */
  readonly retryAfterSeconds: number | undefined;
  constructor(statusCode: number, message: string, errors?: FieldErrorMap, retryAfterSeconds?: number) {
    super(message);
    this.name = 'ApiError';
    this.statusCode = statusCode;
    this.errors = errors;
    this.retryAfterSeconds = retryAfterSeconds;
  }
}

export const MESSAGES = {
  notFound: 'Ressource introuvable.',
  invalid: 'Certaines données sont invalides.',
  required: 'Ce champ est obligatoire.',
  forbidden: "Vous n'avez pas les droits nécessaires pour cette action.",
  unauthenticated: 'Authentification requise.',
  internal: 'Erreur interne du serveur. Réessayez plus tard.',
} as const;

export function notFound(message: string = MESSAGES.notFound): ApiError {
  return new ApiError(404, message);
}

export function forbidden(message: string = MESSAGES.forbidden): ApiError {
  return new ApiError(403, message);
}

export function badRequest(message: string, errors?: FieldErrorMap): ApiError {
  return new ApiError(400, message, errors);
}

/** Collects field messages; `throwIfAny` refuses the request with all of them at once. */
export class FieldErrors {
  readonly map: FieldErrorMap = {};
  add(field: string, message: string): void {
    (this.map[field] ??= []).push(message);
  }
  /** `value` as given, with a field error when it is longer than `max` characters. */
  limit(field: string, value: string, max: number): string {
    if (value.length > max) this.add(field, `${max} caractères au plus.`);
    return value;
  }
  has(field?: string): boolean {
    return field === undefined ? Object.keys(this.map).length > 0 : field in this.map;
  }
  throwIfAny(message: string = MESSAGES.invalid): void {
    if (this.has()) throw new ApiError(400, message, this.map);
  }
}

/** Longest free texts of the records, online and in a synchronisation push alike. */
export const TEXT_LIMITS = {
  idempotency_key: 100,
  reference: 100,
  observation: 500,
  motif: 500,
  buyer_name: 200,
  product_label: 200,
  post_code: 20,
} as const;

export function ok<T>(data: T): { success: true; data: T } {
  return { success: true, data };
}

/** Answers a PDF file, downloaded under `filename`. */
export function sendPdf(reply: FastifyReply, filename: string, pdf: Buffer): FastifyReply {
  return reply
    .header('Content-Type', 'application/pdf')
    .header('Content-Disposition', `attachment; filename="${filename}"`)
    .send(pdf);
}

/** Deepest nesting of objects and arrays a request body may have; the records of the API need five or six levels. */
export const MAX_JSON_DEPTH = 32;
export const TOO_DEEP = `Requête refusée : données JSON imbriquées sur plus de ${MAX_JSON_DEPTH} niveaux.`;

/**
 * Whether a JSON text nests objects and arrays deeper than `max`, found by one scan of its characters, so that no
 * later step that walks the parsed body (fingerprints, copies) can be driven into a stack overflow.
 */
export function jsonNestsDeeperThan(json: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < json.length; i += 1) {
    const c = json.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i += 1; // backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      depth += 1;
      if (depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) depth -= 1;
  }
  return false;
}

/** A JSON object body, or an empty record when the body is absent; anything else is refused. */
export function bodyObject(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  if (body === undefined || body === null || body === '') return {};
  if (typeof body !== 'object' || Array.isArray(body))
    throw badRequest('Le corps de la requête doit être un objet JSON.');
  return body as Record<string, unknown>;
}

/** Reads a request's query parameters by name (the first value, trimmed, or the empty text). */
export type QueryReader = (name: string) => string;

/** The query parameters of a request, for the list functions that filter by them. */
export function queryOf(request: FastifyRequest): QueryReader {
  return (name) => queryText(request, name);
}

/** First value of a query parameter, trimmed, or the empty text. */
export function queryText(request: FastifyRequest, name: string): string {
  const query = (request.query ?? {}) as Record<string, unknown>;
  const value = query[name];
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first.trim() : '';
}

export function text(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

export function bool(value: unknown): boolean | undefined {
  if (typeof value === 'boolean') return value;
  if (value === 'true' || value === '1' || value === 1) return true;
  if (value === 'false' || value === '0' || value === 0) return false;
  return undefined;
}

export interface Paging {
  page: number;
  pageSize: number;
  offset: number;
}

export const MAX_PAGE_SIZE = 500;

/** `page` (from 1) and `page_size` (20 by default, at most 500) of a list request. */
export function readPaging(request: FastifyRequest, defaultSize = 20): Paging {
  const errors = new FieldErrors();
  const rawPage = queryText(request, 'page');
  const rawSize = queryText(request, 'page_size');
  // digits only: "0x10" or "1e3" is no page number
  const page = rawPage === '' ? 1 : /^\d+$/.test(rawPage) ? Number(rawPage) : NaN;
  const pageSize = rawSize === '' ? defaultSize : /^\d+$/.test(rawSize) ? Number(rawSize) : NaN;
  // the offset is bound to SQLite as a 64-bit integer: a page past the safe integers is refused, not a failure
  if (!Number.isSafeInteger(page) || page < 1 || !Number.isSafeInteger(page * MAX_PAGE_SIZE))
    errors.add('page', 'Numéro de page invalide.');
  if (!Number.isInteger(pageSize) || pageSize < 1 || pageSize > MAX_PAGE_SIZE) {
    errors.add('page_size', `La taille de page doit être un entier entre 1 et ${MAX_PAGE_SIZE}.`);
  }
  errors.throwIfAny();
  return { page, pageSize, offset: (page - 1) * pageSize };
}

function pageLink(request: FastifyRequest, page: number): string {
  const url = new URL(request.url, 'http://local');
  url.searchParams.set('page', String(page));
  return `${url.pathname}${url.search}`;
}

export interface Page<T> {
  count: number;
  next: string | null;
  previous: string | null;
  page: number;
  page_size: number;
  results: T[];
  /** The change cursor of the history lists. */
  sync_cursor?: string;
  /** Given when the results are only the rows changed since this cursor. */
  changes_since?: string;
  /** With changes only: how many rows the whole list holds. */
  total_count?: number;
}

/** The page object: `count`, `next` (null on the last page), `previous` and `results`. */
export function pageOf<T>(request: FastifyRequest, paging: Paging, count: number, results: T[]): Page<T> {
  const hasNext = paging.offset + results.length < count && results.length > 0;
  return {
    count,
    next: hasNext ? pageLink(request, paging.page + 1) : null,
    previous: paging.page > 1 ? pageLink(request, paging.page - 1) : null,
    page: paging.page,
    page_size: paging.pageSize,
    results,
  };
}

/** LIKE pattern of a search text, folded as SQL `fold()` folds, wildcards escaped (use with `ESCAPE '\\'`). */
export function likePattern(search: string): string {
  return `%${foldText(search).replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
