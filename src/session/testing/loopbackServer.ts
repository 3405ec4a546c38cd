// Test helper: a real HTTP server on an ephemeral loopback port that records every request it receives.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path with query string, as received. */
  url: string;
  authorization: string | null;
  contentType: string | null;
  /** Raw body text. */
  body: string;
  /** Parsed JSON body when it parses, else undefined. */
  json: unknown;
}

export interface Reply {
  status?: number;
  /** A record is sent as JSON; a text as it stands. */
  body?: unknown;
  contentType?: string;
  /** Closes the connection without any answer (a network failure as the client sees it). */
  drop?: boolean;
  /** Never answers (a link that hangs); the connection stays open until the server closes. */
  hang?: boolean;
  /** Sends the status, the headers and this part of the body, then nothing more (a transfer that stalls). */
  stallAfter?: string;
  /** Sends the body in these parts, one every `everyMs` (a slow link that keeps moving). */
  trickle?: { parts: string[]; everyMs: number };
}

export type Handler = (request: RecordedRequest) => Reply | Promise<Reply>;

export interface LoopbackServer {
  /** "http://127.0.0.1:<port>" */
  origin: string;
  requests: RecordedRequest[];
  /** The requests whose path begins with `prefix`. */
  hits(prefix: string): RecordedRequest[];
  setHandler(handler: Handler): void;
  close(): Promise<void>;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function send(res: ServerResponse, reply: Reply): void {
  if (reply.drop) {
    res.socket?.destroy();
    return;
  }
  if (reply.hang) return;
  if (reply.trickle) {
    const { parts, everyMs } = reply.trickle;
    res.writeHead(reply.status ?? 200, { 'Content-Type': reply.contentType ?? 'application/json' });
    const next = (index: number): void => {
      if (index === parts.length) {
        res.end();
        return;
      }
      setTimeout(() => {
        if (res.destroyed) return;
        res.write(parts[index]);
        next(index + 1);
      }, everyMs);
    };
    next(0);
    return;
  }
  if (reply.stallAfter !== undefined) {
    res.writeHead(reply.status ?? 200, { 'Content-Type': reply.contentType ?? 'application/json' });
    res.write(reply.stallAfter);
    return;
  }
  const status = reply.status ?? 200;
  if (reply.body === undefined) {
    res.writeHead(status).end();
    return;
  }
  const isText = typeof reply.body === 'string' || reply.body instanceof Uint8Array;
  const payload = isText ? (reply.body as string | Uint8Array) : JSON.stringify(reply.body);
  res
    .writeHead(status, { 'Content-Type': reply.contentType ?? (isText ? 'text/plain' : 'application/json') })
    .end(payload);
}

/** Starts a server on 127.0.0.1:0; every request is recorded before the handler answers it. */
export async function startLoopbackServer(handler: Handler): Promise<LoopbackServer> {
  let current = handler;
  const requests: RecordedRequest[] = [];
  const server = createServer((req, res) => {
    void (async () => {
      const body = await readBody(req);
      let json: unknown;
      try {
        json = body ? (JSON.parse(body) as unknown) : undefined;
      } catch {
        json = undefined;
      }
      const recorded: RecordedRequest = {
        method: req.method ?? 'GET',
        url: req.url ?? '/',
        authorization: req.headers.authorization ?? null,
        contentType: req.headers['content-type'] ?? null,
        body,
        json,
      };
      requests.push(recorded);
      try {
        send(res, await current(recorded));
      } catch (error) {
        send(res, { status: 500, body: { success: false, message: String(error) } });
      }
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    hits: (prefix) => requests.filter((r) => r.url.startsWith(prefix)),
    setHandler(next) {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
