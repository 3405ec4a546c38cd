// Test helper: a loopback relay in front of the reference server that records every request and can lose an
// answer after the server has committed it, or stop answering at all (the network as the workstation sees it).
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

export async function startRelay(upstreamOrigin: string): Promise<Relay> {
  const losing = new Set<string>();
  let unreachable = false;
  const server = await startLoopbackServer(async (request) => {
    if (unreachable) return { drop: true };
    const headers: Record<string, string> = {};
    if (request.authorization) headers.Authorization = request.authorization;
    if (request.contentType) headers['Content-Type'] = request.contentType;
    const hasBody = request.method !== 'GET' && request.method !== 'HEAD' && request.body !== '';
    const response = await fetch(`${upstreamOrigin}${request.url}`, { method: request.method, headers, body: hasBody ? request.body : undefined });
    const body = new Uint8Array(await response.arrayBuffer());
    const path = request.url.split('?')[0];
    if (losing.delete(path)) return { drop: true };
    return { status: response.status, body, contentType: response.headers.get('content-type') ?? 'application/octet-stream' };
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
