// Heavy jobs away from the page's thread: a worker in a web page, the same functions inline under Node. Big values
// cross to and from the worker in slices (long lists cut into chunks, one message each, the page yielding between
// them), so that no single copy blocks the page; byte arrays in results are transferred, not copied.
import { yieldToPage } from '../lib/slices';

/** A named job taking one value and giving one back. */
export type JobHandlers = Record<string, (input: never) => Promise<unknown>>;

type JobInput<F> = F extends (input: infer I) => unknown ? I : never;
type JobOutput<F> = F extends (input: never) => Promise<infer O> ? O : never;
type AnyJob = (input: unknown) => Promise<unknown>;

export interface JobRunner<H extends JobHandlers> {
  /**
   * Runs a job. With `transfer`, the input crosses whole in one message and those buffers move to the worker
   * instead of being copied (the caller gives them up).
   */
  run<K extends keyof H & string>(name: K, input: JobInput<H[K]>, transfer?: Transferable[]): Promise<JobOutput<H[K]>>;
}

/** Runs the jobs on the calling thread (tests, Node, a device without workers). */
export function inlineJobRunner<H extends JobHandlers>(load: () => H | Promise<H>): JobRunner<H> {
  return {
    async run(name, input) {
      const handlers = await load();
      return (await (handlers[name] as unknown as AnyJob)(input)) as never;
    },
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Slicing big values

/** Items per message: about a megabyte of the largest records (students with their situations). */
export const CHUNK_ITEMS = 100;

type Path = string[];

interface Chunk {
  path: Path;
  items: unknown[];
}

/** A plain object (not a key, a byte array or any other kind, which cross as they are). */
function isRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * Cuts the long lists found up to three levels deep out of `value`: gives a shell where each is empty, and the
 * chunks that refill them in order. Only plain objects are walked; nothing is copied but the objects on the way.
 */
export function sliceValue(value: unknown, depth = 3): { shell: unknown; chunks: Chunk[] } {
  const chunks: Chunk[] = [];
  function walk(node: unknown, path: Path, level: number): unknown {
    if (Array.isArray(node) && node.length > CHUNK_ITEMS && path.length > 0) {
      for (let i = 0; i < node.length; i += CHUNK_ITEMS) chunks.push({ path, items: node.slice(i, i + CHUNK_ITEMS) });
      return [];
    }
    if (!isRecord(node) || level >= depth) return node;
    const out: Record<string, unknown> = {};
    for (const [field, child] of Object.entries(node)) out[field] = walk(child, [...path, field], level + 1);
    return out;
  }
  return { shell: walk(value, [], 0), chunks };
}

/** Puts chunks back into the shell `sliceValue` made (in place) and gives it. */
export function joinValue(shell: unknown, chunks: readonly Chunk[]): unknown {
  for (const chunk of chunks) {
    let node = shell as Record<string, unknown>;
    for (const field of chunk.path.slice(0, -1)) node = node[field] as Record<string, unknown>;
    const list = node[chunk.path[chunk.path.length - 1]] as unknown[];
    for (const item of chunk.items) list.push(item);
  }
  return shell;
}

/** Byte arrays of a job's result whose memory moves to the receiver instead of being copied. */
function transferables(value: unknown): Transferable[] {
  if (!isRecord(value)) return [];
  const out: Transferable[] = [];
  for (const child of Object.values(value)) {
    if (
      child instanceof Uint8Array &&
      child.byteOffset === 0 &&
      child.byteLength === child.buffer.byteLength &&
      child.buffer instanceof ArrayBuffer
    )
      out.push(child.buffer);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------------------------
// Messages

type ToWorker = { id: number; kind: 'chunk'; chunk: Chunk } | { id: number; kind: 'run'; name: string; shell: unknown };
type FromWorker =
  | { id: number; kind: 'chunk'; chunk: Chunk }
  | { id: number; kind: 'done'; shell: unknown }
  | { id: number; kind: 'error'; name: string; message: string; errorKind?: string };

/** The error a job raised in the worker, with its name, message and kind. */
export class JobError extends Error {
  readonly kind: string | undefined;
  constructor(name: string, message: string, kind?: string) {
    super(message);
    this.name = name;
    this.kind = kind;
  }
}

/** The part of a worker (or of a message port standing for one) the runner uses. */
export interface WorkerLike {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
}

/** Runs the jobs in a worker made by `spawn` (made at the first job, then kept). */
export function workerJobRunner<H extends JobHandlers>(spawn: () => WorkerLike): JobRunner<H> {
  let worker: WorkerLike | null = null;
  let nextId = 1;
  const calls = new Map<
    number,
    { chunks: Chunk[]; resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();

  function started(): WorkerLike {
    if (worker) return worker;
    const made = spawn();
    made.addEventListener('message', (event: MessageEvent) => {
      const message = event.data as FromWorker;
      const call = calls.get(message.id);
      if (!call) return;
      if (message.kind === 'chunk') call.chunks.push(message.chunk);
      else {
        calls.delete(message.id);
        if (message.kind === 'done') call.resolve(joinValue(message.shell, call.chunks));
        else call.reject(new JobError(message.name, message.message, message.errorKind));
      }
    });
    made.addEventListener('error', (event: ErrorEvent) => {
      // A worker that failed to start or crashed fails every call in flight; the next job starts a new one.
      const error = new Error(`Traitement du coffre interrompu (${event.message || 'worker'}).`);
      for (const call of calls.values()) call.reject(error);
      calls.clear();
      worker = null;
    });
    worker = made;
    return made;
  }

  return {
    async run(name, input, transfer = []) {
      const target = started();
      const id = nextId++;
      // Moved buffers cost nothing to send: such an input goes whole.
      const { shell, chunks } = transfer.length > 0 ? { shell: input as unknown, chunks: [] } : sliceValue(input);
      const result = new Promise<unknown>((resolve, reject) => calls.set(id, { chunks: [], resolve, reject }));
      for (const chunk of chunks) {
        target.postMessage({ id, kind: 'chunk', chunk } satisfies ToWorker);
        await yieldToPage();
      }
      target.postMessage({ id, kind: 'run', name, shell } satisfies ToWorker, transfer);
      return (await result) as never;
    },
  };
}

/** The worker's side: receives slices, runs the named job, sends its result back in slices. */
export function serveJobs(
  handlers: JobHandlers,
  scope: {
    postMessage(message: unknown, transfer?: Transferable[]): void;
    addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  },
): void {
  const received = new Map<number, Chunk[]>();
  scope.addEventListener('message', (event: MessageEvent) => {
    const message = event.data as ToWorker;
    if (message.kind === 'chunk') {
      const list = received.get(message.id) ?? [];
      list.push(message.chunk);
      received.set(message.id, list);
      return;
    }
    const input = joinValue(message.shell, received.get(message.id) ?? []);
    received.delete(message.id);
    const handler = handlers[message.name] as unknown as AnyJob | undefined;
    void (async () => {
      try {
        if (!handler) throw new Error(`Traitement inconnu : ${message.name}.`);
        const result = await handler(input);
        const { shell, chunks } = sliceValue(result);
        for (const chunk of chunks) scope.postMessage({ id: message.id, kind: 'chunk', chunk } satisfies FromWorker);
        scope.postMessage({ id: message.id, kind: 'done', shell } satisfies FromWorker, transferables(shell));
      } catch (error) {
        const failure = error instanceof Error ? error : new Error(String(error));
        scope.postMessage({
          id: message.id,
          kind: 'error',
          name: failure.name,
          message: failure.message,
          errorKind: (failure as { kind?: string }).kind,
        } satisfies FromWorker);
      }
    })();
  });
}
