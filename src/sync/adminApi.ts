// The school server's administration endpoints: students, structure, settings (used by the cashier screens), and the
// rest of the same client surface (years, calendar, attendance, users, cash posts, scan sectors, dashboards).
import { ApiClient, unwrapApiResponse, type ApiPage } from '../session/apiClient';
import type { SchoolClass, SchoolLevel, SchoolOption } from '../domain/records';
import { deleteWithoutReading, formQuery, idPath as path, withDefaultSchoolYear, type QueryParams } from './requests';

export { activeSchoolYearQuery } from './requests';
export type { QueryParams } from './requests';

/** A student as the server sends it. */
export interface ServerStudent {
  id: string;
  matricule: string;
  full_name: string;
  last_name: string;
  post_name: string;
  first_name: string;
  sex: string;
  /**
   * Null when no date is known, unlike the other fields here, which are typed as plain text.
   */
  birth_date: string | null;
  level: string;
  option: string;
  class_name: string;
  status: string;
  status_label: string;
  establishment: string;
  establishment_name: string;
  school_year: string;
  school_year_label: string;
  parent_name: string;
  parent_phone: string;
  address: string;
  qr_code: string;
  created_at: string;
  updated_at: string;
  /**
   * Lets further server fields through; they are typed unknown, so code must narrow them before
   * use.
   */
  [field: string]: unknown;
}

/** What the enrolment form gives for a new student; the helper trims and shapes the body. */
export interface NewStudentInput {
  /**
   * The one name part that is sent even when it trims to nothing, which leaves the refusal to the
   * server.
   */
  last_name: string;
  post_name?: string | null;
  first_name?: string | null;
  sex: string;
  birth_date?: string | null;
  /** The chosen class's level name. */
  level: string;
  /** The chosen class's option name, else empty. */
  option?: string | null;
  class_name: string;
}

export interface DuplicateCheckInput {
  last_name: string;
  post_name?: string | null;
  first_name?: string | null;
  /**
   * Sent as an empty text when absent, whereas the optional names above are left out.
   */
  class_name?: string | null;
}

/**
 * The matches list is guaranteed by checkStudentDuplicates, which fills it in when the server's
 * answer lacks one.
 */
export interface DuplicateCheckAnswer {
  matches: ServerStudent[];
}

/** The screens read `exchange_rate` and `logo_url`; the rest is carried as received. */
export interface EstablishmentSettings {
  exchange_rate?: string | null;
  logo_url?: string | null;
  [field: string]: unknown;
}

export interface EstablishmentSettingsOptions {
  /** An image file, sent as the part `logo`. */
  logoFile?: Blob | null;
  /**
   * When true, the change goes out as multipart even though there is no file to send.
   */
  removeLogo?: boolean;
}

/**
 * Keys reach the server as written, so callers must use its own field names, such as pin_confirm.
 */
type Body = Record<string, unknown>;
/**
 * Both kinds end up as a path segment: 'y1' gives /school/years/y1/activate/ and 3 gives
 * /school/scan-sectors/3/close/.
 */
type Id = string | number;

/**
 * Null, undefined and a value that is no string all become the empty text, so callers need a
 * single test for emptiness.
 */
function trimmed(value: string | null | undefined): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The three name parts: last name trimmed, the two others trimmed and left out when empty. */
function nameParts(input: { last_name: string; post_name?: string | null; first_name?: string | null }): Body {
  const parts: Body = { last_name: trimmed(input.last_name) };
  const postName = trimmed(input.post_name);
  const firstName = trimmed(input.first_name);
  // Tested after trimming, so a post name of three spaces adds no key at all.
  if (postName) parts.post_name = postName;
  if (firstName) parts.first_name = firstName;
  return parts;
}

/** The body of a student creation, as the server expects it. */
export function newStudentBody(input: NewStudentInput): Body {
  // Only the names are trimmed; level, option and class_name go as given. An empty birth date
  // becomes null and a missing option an empty text, so both keys are present in each body.
  return {
    ...nameParts(input),
    sex: input.sex,
    birth_date: input.birth_date ? input.birth_date : null,
    level: input.level,
    option: input.option ?? '',
    class_name: input.class_name,
    status: 'active',
  };
}

/**
 * The multipart form of a settings change: every field that is neither absent nor the empty text as a text part,
 * then the logo file, then `remove_logo`.
 */
export function establishmentSettingsForm(fields: Body, options: EstablishmentSettingsOptions): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) {
    // The three strict comparisons keep 0 and false, which a plain truthiness test would drop;
    // they arrive as '0' and 'false'.
    if (value === undefined || value === null || value === '') continue;
    // Form parts are text, so 2850 is sent as '2850'. Values should be simple ones: a plain object
    // would become '[object Object]'.
    form.append(name, String(value));
  }
  if (options.logoFile) form.append('logo', options.logoFile);
  // The part is present or absent: a false option adds nothing rather than sending 'false'.
  if (options.removeLogo) form.append('remove_logo', 'true');
  return form;
}

/** The school server's administration operations, each one request through `ApiClient`. */
export class SchoolAdminApi {
  /**
   * Takes another client when one is given, which lets a caller observe or replace the requests;
   * otherwise each instance makes its own.
   */
  constructor(private readonly client: ApiClient = new ApiClient()) {}

  /**
   * T is inferred from the return type each caller declares and is not checked at run time, so
   * those types state what the server is expected to send. A failure of the client rejects the
   * caller's promise unchanged.
   */
  private async get<T = unknown>(url: string): Promise<T> {
    return unwrapApiResponse<T>(await this.client.fetchGet(url));
  }

  /**
   * Carries the writing operations that go as JSON or without a body. Leaving the body out passes
   * undefined on to the client, as the activation calls do.
   */
  private async send<T = unknown>(url: string, method: string, body?: unknown): Promise<T> {
    return unwrapApiResponse<T>(await this.client.fetchAction(url, { method, body }));
  }

  /**
   * A file comes back as the answer itself, not inside the success envelope, so nothing is
   * unwrapped here.
   */
  private download(url: string): Promise<Blob> {
    return this.client.fetchBlob(url);
  }

  // ----- used by the cashier screens

  fetchStudents(params: QueryParams = {}): Promise<ApiPage<ServerStudent>> {
    // The default year is added before the query is built: with 2025 active, a search for mbuyi on
    // page 1 gives ?school_year=2025&search=mbuyi&page=1.
    return this.get(`/school/students/${formQuery(withDefaultSchoolYear(params))}`);
  }
  createStudent(input: NewStudentInput): Promise<ServerStudent> {
    return this.send('/school/students/', 'POST', newStudentBody(input));
  }
  async checkStudentDuplicates(input: DuplicateCheckInput): Promise<DuplicateCheckAnswer> {
    // Uses the same name shaping as a creation, so the check and the later creation send identical
    // names for the same input. The answer type is partial and nullable because matches may be
    // missing.
    const answer = await this.send<Partial<DuplicateCheckAnswer> | null>('/school/students/check-duplicates/', 'POST', {
      ...nameParts(input),
      class_name: input.class_name ?? '',
    });
    // The spread keeps whatever else the server sent, and matches is written after it so that the
    // checked list wins. A null answer, or matches that is no array, gives an empty list.
    return { ...(answer ?? {}), matches: Array.isArray(answer?.matches) ? answer.matches : [] };
  }
  fetchLevels(): Promise<SchoolLevel[]> {
    return this.get('/school/levels/');
  }
  fetchOptions(): Promise<SchoolOption[]> {
    return this.get('/school/options/');
  }
  fetchClasses(): Promise<SchoolClass[]> {
    return this.get('/school/classes/');
  }
  fetchEstablishmentSettings(): Promise<EstablishmentSettings> {
    return this.get('/school/settings/current/');
  }

  // ----- dashboards

  fetchDashboard(): Promise<unknown> {
    return this.get('/school/dashboard/summary/');
  }
  fetchFinancialDashboard(params: QueryParams = {}): Promise<unknown> {
    // No default year is added here, unlike the student list: a caller who wants one year must
    // pass it.
    return this.get(`/school/dashboard/financial/${formQuery(params)}`);
  }
  exportFinancialDashboardPdf(params: QueryParams = {}): Promise<Blob> {
    return this.download(`/school/dashboard/financial/export-pdf/${formQuery(params)}`);
  }

  // ----- levels, options, classes

  createLevel(body: Body): Promise<SchoolLevel> {
    return this.send('/school/levels/', 'POST', body);
  }
  updateLevel(id: Id, body: Body): Promise<SchoolLevel> {
    // The id goes through the path helper rather than into a template string, as in the other
    // operations on one record.
    return this.send(path('/school/levels/', id), 'PATCH', body);
  }
  deleteLevel(id: Id): Promise<void> {
    // Hands the client to the shared delete helper instead of calling send, so no answer is
    // unwrapped and the caller gets no value, just completion or failure.
    return deleteWithoutReading(this.client, path('/school/levels/', id));
  }
  createOption(body: Body): Promise<SchoolOption> {
    return this.send('/school/options/', 'POST', body);
  }
  updateOption(id: Id, body: Body): Promise<SchoolOption> {
    return this.send(path('/school/options/', id), 'PATCH', body);
  }
  deleteOption(id: Id): Promise<void> {
    return deleteWithoutReading(this.client, path('/school/options/', id));
  }
  createClass(body: Body): Promise<SchoolClass> {
    return this.send('/school/classes/', 'POST', body);
  }
  /**
   * The body is passed on untouched, as in the other updates: trimming and dropping empty fields
   * are up to the caller.
   */
  updateClass(id: Id, body: Body): Promise<SchoolClass> {
    return this.send(path('/school/classes/', id), 'PATCH', body);
  }
  deleteClass(id: Id): Promise<void> {
    return deleteWithoutReading(this.client, path('/school/classes/', id));
  }
  fetchStructureSummary(): Promise<unknown> {
    return this.get('/school/structure/summary/');
  }

  // ----- school years

  fetchYears(): Promise<unknown> {
    return this.get('/school/years/');
  }
  createYear(body: Body): Promise<unknown> {
    return this.send('/school/years/', 'POST', body);
  }
  updateYear(id: Id, body: Body): Promise<unknown> {
    return this.send(path('/school/years/', id), 'PATCH', body);
  }
  deleteYear(id: Id): Promise<void> {
    return deleteWithoutReading(this.client, path('/school/years/', id));
  }
  activateYear(id: Id): Promise<unknown> {
    // The third argument follows the id and brings its own closing slash: 'y1' gives
    // /school/years/y1/activate/. No body is sent.
    return this.send(path('/school/years/', id, 'activate/'), 'POST');
  }
  deactivateYear(id: Id): Promise<unknown> {
    return this.send(path('/school/years/', id, 'deactivate/'), 'POST');
  }

  // ----- calendar

  /** The query mark is always there, even without parameters. */
  fetchCalendar(params: QueryParams = {}): Promise<unknown> {
    // slice(1) removes the question mark that formQuery puts first, since the template already has
    // one. A month of 2025-03 gives ?month=2025-03, and no parameters give a lone question mark.
    return this.get(`/school/calendar/?${formQuery(params).slice(1)}`);
  }
  upsertCalendarDay(body: Body): Promise<unknown> {
    return this.send('/school/calendar-days/', 'POST', body);
  }
  deleteCalendarDay(id: Id): Promise<void> {
    return deleteWithoutReading(this.client, path('/school/calendar-days/', id));
  }
  bulkUpsertCalendarDays(body: Body): Promise<unknown> {
    return this.send('/school/calendar-days/bulk/', 'POST', body);
  }
  /**
   * A fixed segment stands where the single-day operations put an id, so the body alone says what
   * changes.
   */
  updateCalendarYearBounds(body: Body): Promise<unknown> {
    return this.send('/school/calendar-days/year-bounds/', 'PATCH', body);
  }

  // ----- students (other than the cashier's three)

  exportStudentsPdf(params: QueryParams = {}): Promise<Blob> {
    // Applies the same default year as fetchStudents, so the document and the list agree for the
    // same parameters.
    return this.download(`/school/students/export-pdf/${formQuery(withDefaultSchoolYear(params))}`);
  }
  fetchStudent(id: Id): Promise<ServerStudent> {
    return this.get(path('/school/students/', id));
  }
  /**
   * Unlike createStudent, this shapes nothing: an empty text or untrimmed name reaches the server
   * as it is.
   */
  updateStudent(id: Id, body: Body): Promise<ServerStudent> {
    return this.send(path('/school/students/', id), 'PATCH', body);
  }
  deleteStudent(id: Id): Promise<void> {
    return deleteWithoutReading(this.client, path('/school/students/', id));
  }
  fetchStudentAttendance(id: Id, params: QueryParams = {}): Promise<unknown> {
    // The query is added after the suffix: 's1' with page 2 gives
    // /school/students/s1/attendance/?page=2.
    return this.get(`${path('/school/students/', id, 'attendance/')}${formQuery(params)}`);
  }

  // ----- attendance

  fetchClassAttendance(params: QueryParams = {}): Promise<unknown> {
    // The parameters are the caller's alone, here and in the other attendance queries; the active
    // school year is not filled in.
    return this.get(`/school/attendance/by-class/${formQuery(params)}`);
  }
  exportClassAttendancePdf(params: QueryParams = {}): Promise<Blob> {
    return this.download(`/school/attendance/by-class/export-pdf/${formQuery(params)}`);
  }
  fetchCorrectableAttendanceRecords(params: QueryParams = {}): Promise<unknown> {
    return this.get(`/school/attendance/corrections/records/${formQuery(params)}`);
  }
  fetchAttendanceCorrectionHistory(params: QueryParams = {}): Promise<unknown> {
    return this.get(`/school/attendance/corrections/history/${formQuery(params)}`);
  }
  fetchScanLogs(params: QueryParams = {}): Promise<unknown> {
    return this.get(`/school/attendance/scan-logs/${formQuery(params)}`);
  }
  exportScanLogsPdf(params: QueryParams = {}): Promise<Blob> {
    return this.download(`/school/attendance/scan-logs/export-pdf/${formQuery(params)}`);
  }
  applyAttendanceCorrection(body: Body): Promise<unknown> {
    return this.send('/school/attendance/corrections/apply/', 'POST', body);
  }

  // ----- users

  fetchUsers(params: QueryParams = {}): Promise<unknown> {
    return this.get(`/school/users/${formQuery(params)}`);
  }
  createUser(body: Body): Promise<unknown> {
    return this.send('/school/users/', 'POST', body);
  }
  updateUser(id: Id, body: Body): Promise<unknown> {
    return this.send(path('/school/users/', id), 'PATCH', body);
  }
  /**
   * Without a body argument an empty object is sent, whereas the activation calls send no body at
   * all.
   */
  resetUserPassword(id: Id, body: Body = {}): Promise<unknown> {
    return this.send(path('/school/users/', id, 'reset-password/'), 'POST', body);
  }
  setUserCashierOfflinePin(id: Id, pin: string, pinConfirm: string, currentPin?: string | null): Promise<unknown> {
    const body: Body = { pin, pin_confirm: pinConfirm };
    // Null, undefined and the empty text all leave the key out, so a first PIN can be set without
    // naming a current one. The two new entries are not compared here.
    if (currentPin) body.current_pin = currentPin;
    return this.send(path('/school/users/', id, 'cashier-offline-pin/'), 'POST', body);
  }
  /**
   * Goes through send although it is a DELETE, because the caller gets the unwrapped answer, which
   * the delete helper does not give.
   */
  clearUserCashierOfflinePin(id: Id): Promise<unknown> {
    return this.send(path('/school/users/', id, 'cashier-offline-pin/'), 'DELETE');
  }
  deactivateUser(id: Id): Promise<unknown> {
    return this.send(path('/school/users/', id, 'deactivate/'), 'POST');
  }
  activateUser(id: Id): Promise<unknown> {
    return this.send(path('/school/users/', id, 'activate/'), 'POST');
  }

  // ----- establishment settings and cash posts

  /** A JSON PATCH, or a multipart PATCH when a logo is given or removed; returns the updated settings. */
  async updateEstablishmentSettings(
    fields: Body,
    options: EstablishmentSettingsOptions = {},
  ): Promise<EstablishmentSettings> {
    // Either option switches to multipart, because a file cannot travel in the JSON body. On this
    // path null and empty fields are dropped by the form.
    if (options.logoFile || options.removeLogo) {
      const form = establishmentSettingsForm(fields, options);
      return unwrapApiResponse(
        await this.client.fetchMultipartAction('/school/settings/current/', form, { method: 'PATCH' }),
      );
    }
    // Fields go as they are, so an empty phone reaches the server as an empty text, which the
    // multipart path would leave out.
    return this.send('/school/settings/current/', 'PATCH', fields);
  }
  fetchCashierOfflinePinStatus(): Promise<unknown> {
    return this.get('/school/settings/cashier-offline-pin/');
  }
  /**
   * Names no user in its path and takes no current PIN, unlike setUserCashierOfflinePin; both
   * entries are sent without being compared.
   */
  setCashierOfflinePin(pin: string, pinConfirm: string): Promise<unknown> {
    return this.send('/school/settings/cashier-offline-pin/', 'POST', { pin, pin_confirm: pinConfirm });
  }
  clearCashierOfflinePin(): Promise<unknown> {
    return this.send('/school/settings/cashier-offline-pin/', 'DELETE');
  }
  /**
   * The wanted state is sent outright rather than toggled, so repeating a call asks for the same
   * state again.
   */
  setCashierOfflineMultiMode(enabled: boolean): Promise<unknown> {
    return this.send('/school/settings/cashier-offline-multi-mode/', 'POST', { enabled });
  }
  fetchCashierOfflinePosts(): Promise<unknown> {
    return this.get('/school/settings/cashier-offline-posts/');
  }
  createCashierOfflinePost(body: Body): Promise<unknown> {
    return this.send('/school/settings/cashier-offline-posts/', 'POST', body);
  }
  updateCashierOfflinePost(id: Id, body: Body): Promise<unknown> {
    return this.send(path('/school/settings/cashier-offline-posts/', id), 'PATCH', body);
  }
  deleteCashierOfflinePost(id: Id): Promise<void> {
    return deleteWithoutReading(this.client, path('/school/settings/cashier-offline-posts/', id));
  }

  // ----- scan sectors

  fetchScanSectors(): Promise<unknown> {
    return this.get('/school/scan-sectors/');
  }
  createScanSector(body: Body): Promise<unknown> {
    return this.send('/school/scan-sectors/', 'POST', body);
  }
  updateScanSector(id: Id, body: Body): Promise<unknown> {
    return this.send(path('/school/scan-sectors/', id), 'PATCH', body);
  }
  deleteScanSector(id: Id): Promise<void> {
    return deleteWithoutReading(this.client, path('/school/scan-sectors/', id));
  }
  /**
   * Opening and closing are separate actions on the record, each a POST without a body, and not a
   * field sent through updateScanSector.
   */
  openScanSector(id: Id): Promise<unknown> {
    return this.send(path('/school/scan-sectors/', id, 'open/'), 'POST');
  }
  closeScanSector(id: Id): Promise<unknown> {
    return this.send(path('/school/scan-sectors/', id, 'close/'), 'POST');
  }
}
