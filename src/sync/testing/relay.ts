// Test helper: a loopback relay in front of the reference server that records every request and can lose an
// answer after the server has committed it, or stop answering at all (the network as the workstation sees it), or
// play an older server that knows none of the newer parameters.
import { startLoopbackServer, type RecordedRequest } from '../../session/testing/loopbackServer';

export interface Relay {
  /** "http://127.0.0.1:<port>/api/v1", the workstation's `apiBase`. */
  apiBase: string;
  requests: RecordedRequest[];
  /** Requests whose path (under /api/v1) begins with `path`. */
  hits(path: string): RecordedRequest[];
  /** The next request to `path` reaches the server, and its answer is then dropped. */
  loseNextAnswer(path: string): void;
  /** While true, every request is dropped without reaching the server. */
  setUnreachable(unreachable: boolean): void;
  close(): Promise<void>;
}

export interface RelayOptions {
  /**
   * Plays a server that knows nothing of change cursors, counters alone, page positions or signed receipts: those
   * parameters are taken off every request before it goes on, the fields that tell of them off every JSON answer,
   * and the routes it lacks answer 404.
   */
  legacy?: boolean;
}

const NEW_PARAMETERS = ['changed_since', 'counters_only', 'after'];
const NEW_ROUTES = ['/api/v1/school/payments/device-certificate/', '/api/v1/public/'];
const NOT_FOUND = new TextEncoder().encode(JSON.stringify({ success: false, message: 'Ressource introuvable.' }));
const NEW_FIELDS = [
  'sync_cursor',
  'changes_since',
  'total_count',
  'counters_only',
  'removed_student_ids',
  'active_payment_ids_added',
  'active_payment_ids_removed',
];

function withoutParameters(url: string): string {
  const parsed = new URL(url, 'http://relay.invalid');
  for (const name of NEW_PARAMETERS) parsed.searchParams.delete(name);
  return `${parsed.pathname}${parsed.search}`;
}

/** A JSON answer as an older server would have sent it. */
function legacyAnswer(bytes: Uint8Array): Uint8Array {
  let body: { data?: Record<string, unknown> | null };
  try {
    body = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    return bytes;
  }
  const data = body?.data;
  if (data && typeof data === 'object' && !Array.isArray(data)) {
    for (const field of NEW_FIELDS) delete data[field];
    if (typeof data.next === 'string') data.next = withoutParameters(data.next);
  }
  return new TextEncoder().encode(JSON.stringify(body));
}

export async function startRelay(upstreamOrigin: string, options: RelayOptions = {}): Promise<Relay> {
  const losing = new Set<string>();
  let unreachable = false;
  const server = await startLoopbackServer(async (request) => {
    if (unreachable) return { drop: true };
    if (options.legacy && NEW_ROUTES.some((route) => request.url.startsWith(route)))
      return { status: 404, body: NOT_FOUND, contentType: 'application/json' };
    const headers: Record<string, string> = {};
    if (request.authorization) headers.Authorization = request.authorization;
    if (request.contentType) headers['Content-Type'] = request.contentType;
    const hasBody = request.method !== 'GET' && request.method !== 'HEAD' && request.body !== '';
    const url = options.legacy ? withoutParameters(request.url) : request.url;
    const response = await fetch(`${upstreamOrigin}${url}`, {
      method: request.method,
      headers,
      body: hasBody ? request.body : undefined,
    });
    const received = new Uint8Array(await response.arrayBuffer());
    const contentType = response.headers.get('content-type') ?? 'application/octet-stream';
    const body = options.legacy && contentType.includes('json') ? legacyAnswer(received) : received;
    const path = request.url.split('?')[0];
    if (losing.delete(path)) return { drop: true };
    return { status: response.status, body, contentType };
  });
  const full = (path: string) => `/api/v1${path}`;
  return {
    apiBase: `${server.origin}/api/v1`,
    requests: server.requests,
    hits: (path) => server.hits(full(path)),
    loseNextAnswer: (path) => void losing.add(full(path)),
    setUnreachable: (value) => {
      unreachable = value;
    },
    close: () => server.close(),
  };
}
