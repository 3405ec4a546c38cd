// What the school server's endpoint helpers share: form-encoded queries, school-year defaults, id paths, deletions.
import type { ApiClient } from '../session/apiClient';
import { useAuthStore } from '../session/authStore';

/** Caller parameters of a list endpoint; absent values (undefined, null) are not sent. */
export type QueryParams = Record<string, string | number | boolean | null | undefined>;

/** "?a=1&b=2" in standard form encoding, or the empty text when nothing is left to send. */
export function formQuery(params: QueryParams = {}): string {
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined || value === null) continue;
    search.append(key, String(value));
  }
  const text = search.toString();
  return text ? `?${text}` : '';
}

function activeSchoolYearId(): string | null {
  const id = useAuthStore().activeSchoolYearId;
  if (id === null || id === undefined || id === '') return null;
  return String(id);
}

/** The default school year as a record: `school_year` of the signed-in user's active year, or empty. */
export function activeSchoolYearQuery(): { school_year?: string } {
  const id = activeSchoolYearId();
  return id === null ? {} : { school_year: id };
}

/** The default school year first, then the caller's parameters (a caller's `school_year` takes its place). */
export function withDefaultSchoolYear(params: QueryParams = {}): QueryParams {
  return { ...activeSchoolYearQuery(), ...params };
}

/** A body whose `school_year` is absent or empty gets the active school year, when one is set. */
export function withSchoolYearDefault<T extends object>(body: T): T & { school_year?: unknown } {
  const given = (body as { school_year?: unknown }).school_year;
  if (given !== undefined && given !== null && given !== '') return body;
  const id = activeSchoolYearId();
  return id === null ? body : { ...body, school_year: id };
}

/** `base` followed by the encoded id, a slash and `suffix`. */
export function idPath(base: string, id: string | number, suffix = ''): string {
  return `${base}${encodeURIComponent(String(id))}/${suffix}`;
}

/** A DELETE whose answer is not read: only a failed request throws. */
export async function deleteWithoutReading(client: ApiClient, path: string): Promise<void> {
  try {
    await client.fetchAction(path, { method: 'DELETE' });
  } catch (error) {
    // A 2xx answer whose body is not JSON is still a done deletion.
    if ((error as { name?: unknown } | null)?.name === 'InvalidResponseError') return;
    throw error;
  }
}
