/*
 * Exercises the administration client over real HTTP against a loopback server that records what
 * it receives. One server serves all the tests; its record and handler are reset before each one,
 * together with Pinia, the platform and the configured API base. A test signs in, calls an
 * operation, then compares the recorded method, path and body, or the value that comes back.
 * Signing in comes before the call, since the active school year that some queries carry is taken
 * from the signed-in user.
 */
import { ServerRefusalError } from '../session/failures';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { setPlatform } from '../platform/index';
import { memoryPlatform } from '../platform/memory';
import { setAppConfig } from '../session/config';
import { ApiClient } from '../session/apiClient';
import { useAuthStore } from '../session/authStore';
import { startLoopbackServer, type LoopbackServer, type RecordedRequest } from '../session/testing/loopbackServer';
import { SchoolAdminApi, activeSchoolYearQuery } from './adminApi';

let server: LoopbackServer;
/**
 * Wraps data in the success envelope that the client unwraps, so tests state the inner value and
 * expect that same value back.
 */
const ok = (data: unknown) => ({ body: { success: true, data } });

beforeAll(async () => {
  server = await startLoopbackServer(() => ok({}));
});
afterAll(() => server.close());

beforeEach(() => {
  // Pinia comes first because the stores that signIn and the client use live in the active
  // instance; a new one drops the previous test's session.
  setActivePinia(createPinia());
  setPlatform(memoryPlatform({ origin: server.origin }));
  setAppConfig({ apiBase: `${server.origin}/api/v1` });
  // Empties the existing array in place, so that index 0 is the running test's first request.
  server.requests.length = 0;
  // The default answer looks like establishment settings; tests that need another one replace the
  // handler after this.
  server.setHandler(() => ok({ exchange_rate: '2850.00' }));
});

/**
 * Sets the token and the user without any request, so the server's record holds nothing but the
 * calls under test.
 */
function signIn(schoolYear: string | null = '2025'): void {
  const auth = useAuthStore();
  auth.setAccessToken('token-1');
  auth.setFromApi({ id: 7, role: 'school_payment_agent', active_school_year_id: schoolYear });
}

/** The parts of a multipart body, in order: name and value (a file part gives its content). */
function multipartParts(request: RecordedRequest): [string, string][] {
  // The boundary is chosen by the sender for each request, so it has to be read from the content
  // type.
  const boundary = /boundary=(.+)$/.exec(request.contentType ?? '')?.[1];
  if (!boundary) throw new Error(`pas de corps multipart : ${request.contentType}`);
  // Splitting at the boundary leaves an empty piece before the first part and the closing dashes
  // after the last; slice(1, -1) drops both.
  return request.body
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((part) => {
      // The first blank line ends a part's headers. Later ones belong to the value, which is why
      // the rest is joined again with the same separator.
      const [head, ...rest] = part.split('\r\n\r\n');
      const name = /name="([^"]+)"/.exec(head)?.[1] ?? '';
      // The line break before the next boundary belongs to the multipart framing, so exactly one
      // is cut from the end.
      return [name, rest.join('\r\n\r\n').replace(/\r\n$/, '')] as [string, string];
    });
}

describe('students', () => {
  it('searches with the school year first, then the search text and page', async () => {
    signIn('2025');
    await new SchoolAdminApi().fetchStudents({ search: 'mbuyi', page: '1' });
    // The order matters in this comparison: the default year stands ahead of the caller's own
    // parameters.
    expect(server.requests[0].url).toBe('/api/v1/school/students/?school_year=2025&search=mbuyi&page=1');
    expect(activeSchoolYearQuery()).toEqual({ school_year: '2025' });
  });

  it('creates a student with trimmed names, no empty post name and a null empty birth date', async () => {
    signIn();
    await new SchoolAdminApi().createStudent({
      last_name: '  Kabongo ',
      post_name: '   ',
      first_name: ' Grâce ',
      sex: 'F',
      birth_date: '',
      level: '6e',
      option: null,
      class_name: '6e A',
    });
    expect(server.requests[0]).toMatchObject({ method: 'POST', url: '/api/v1/school/students/' });
    // The blank post name is absent altogether, while the empty birth date becomes null and the
    // null option becomes an empty text; status is added by the client.
    expect(server.requests[0].json).toEqual({
      last_name: 'Kabongo',
      first_name: 'Grâce',
      sex: 'F',
      birth_date: null,
      level: '6e',
      option: '',
      class_name: '6e A',
      status: 'active',
    });
  });

  it('reads an answer without matches as no duplicate, and throws validation errors as the server’s refusal', async () => {
    signIn();
    const api = new SchoolAdminApi();
    // An empty data object has no matches key, the case the client must turn into an empty list.
    server.setHandler(() => ok({}));
    await expect(
      api.checkStudentDuplicates({ last_name: ' Ilunga ', post_name: '', first_name: 'Paul' }),
    ).resolves.toEqual({ matches: [] });
    // Here class_name is sent even though the caller gave none, unlike the empty post name, which
    // is left out.
    expect(server.requests[0].json).toEqual({ last_name: 'Ilunga', first_name: 'Paul', class_name: '' });

    const refusal = { success: false, message: 'Données invalides.', errors: { last_name: ['Ce champ est requis.'] } };
    server.setHandler(() => ({ status: 400, body: refusal }));
    await expect(api.createStudent({ last_name: '', sex: 'M', level: '1re', class_name: '1re A' })).rejects.toEqual(
      new ServerRefusalError(400, refusal),
    );
  });
});

describe('establishment settings', () => {
  it('sends a logo as multipart without the empty fields', async () => {
    signIn();
    const logo = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });
    const settings = await new SchoolAdminApi().updateEstablishmentSettings(
      { name: 'Institut Lumière', phone: '', city: null, exchange_rate: 2850 },
      { logoFile: logo },
    );
    expect(settings).toEqual({ exchange_rate: '2850.00' });
    const request = server.requests[0];
    expect(request).toMatchObject({ method: 'PATCH', url: '/api/v1/school/settings/current/' });
    // The empty phone and the null city have no part, and the logo follows the text fields.
    expect(multipartParts(request).map(([name]) => name)).toEqual(['name', 'exchange_rate', 'logo']);
    // The logo's content is left out of the comparison; the number 2850 arrives as text, as form
    // fields do.
    expect(multipartParts(request).slice(0, 2)).toEqual([
      ['name', 'Institut Lumière'],
      ['exchange_rate', '2850'],
    ]);
  });

  it('sends the logo removal as the text part "true", and plain changes as JSON', async () => {
    signIn();
    const api = new SchoolAdminApi();
    await api.updateEstablishmentSettings({ name: 'École' }, { removeLogo: true });
    // Without a logo option the same call sends JSON, and there the empty phone is kept.
    await api.updateEstablishmentSettings({ name: 'École', phone: '' });
    expect(multipartParts(server.requests[0])).toEqual([
      ['name', 'École'],
      ['remove_logo', 'true'],
    ]);
    expect(server.requests[1]).toMatchObject({
      method: 'PATCH',
      contentType: 'application/json',
      json: { name: 'École', phone: '' },
    });
  });
});

describe('paths and queries of the other operations', () => {
  it.each([
    [
      'calendar with parameters',
      (api: SchoolAdminApi) => api.fetchCalendar({ month: '2025-03' }),
      'GET /api/v1/school/calendar/?month=2025-03',
    ],
    ['levels are not paged', (api: SchoolAdminApi) => api.fetchLevels(), 'GET /api/v1/school/levels/'],
    [
      'students PDF takes the school year',
      (api: SchoolAdminApi) => api.exportStudentsPdf({ class_name: '6e A' }),
      'GET /api/v1/school/students/export-pdf/?school_year=2025&class_name=6e+A',
    ],
    [
      'student attendance',
      (api: SchoolAdminApi) => api.fetchStudentAttendance('s1', { page: '2' }),
      'GET /api/v1/school/students/s1/attendance/?page=2',
    ],
    ['year activation', (api: SchoolAdminApi) => api.activateYear('y1'), 'POST /api/v1/school/years/y1/activate/'],
    [
      'calendar bounds',
      (api: SchoolAdminApi) => api.updateCalendarYearBounds({ start: '2025-09-01' }),
      'PATCH /api/v1/school/calendar-days/year-bounds/',
    ],
    [
      'scan sector closing',
      (api: SchoolAdminApi) => api.closeScanSector(3),
      'POST /api/v1/school/scan-sectors/3/close/',
    ],
    [
      'user PIN clearing',
      (api: SchoolAdminApi) => api.clearUserCashierOfflinePin('u9'),
      'DELETE /api/v1/school/users/u9/cashier-offline-pin/',
    ],
  ])('%s', async (_name, call, line) => {
    // The year 2025 of this sign-in is what the students PDF row expects in its query.
    signIn();
    server.setHandler(() => ok({}));
    await call(new SchoolAdminApi());
    // Comparing the whole list also proves that each operation makes exactly one request.
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([line]);
  });

  it('asks the calendar with a lone "?" when there are no parameters', async () => {
    // The HTTP layer drops an empty query on the wire, so the path is read where the helper hands it over.
    const paths: string[] = [];
    // Notes the path, then passes the call on, so the request is still really sent and answered.
    class RecordingClient extends ApiClient {
      override fetchGet<T>(path: string): Promise<T> {
        paths.push(path);
        return super.fetchGet<T>(path);
      }
    }
    signIn();
    await new SchoolAdminApi(new RecordingClient()).fetchCalendar();
    expect(paths).toEqual(['/school/calendar/?']);
  });

  it('sends the current PIN of a user only when given', async () => {
    signIn();
    const api = new SchoolAdminApi();
    await api.setUserCashierOfflinePin('u9', '1234', '1234');
    // The fourth argument is what adds current_pin; the call before it has no such key.
    await api.setUserCashierOfflinePin('u9', '5678', '5678', '1234');
    expect(server.requests.map((r) => r.json)).toEqual([
      { pin: '1234', pin_confirm: '1234' },
      { pin: '5678', pin_confirm: '5678', current_pin: '1234' },
    ]);
  });
});
