// Reading an answer of the school server under its time-out: a watchdog that aborts a request waiting too long for
// its answer or for the next piece of it, the pieces read as they come, and the body decoded (in a worker when large).
import { hasPlatform } from '../platform/index';
import { readAnswerBody } from '../lib/answerText';
import { answerJobs } from './answerWorker';
import type { AnswerBody } from './failures';

/** Aborts a request that waits longer than its time-out for the answer to start or for the next piece of it. */
export class Watchdog {
  private readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | undefined;
  expired = false;

  constructor(private readonly ms: number) {
    this.rearm();
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  rearm(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.expired = true;
      this.controller.abort(new DOMException('Délai de réponse dépassé.', 'TimeoutError'));
    }, this.ms);
  }

  stop(): void {
    clearTimeout(this.timer);
  }
}

export async function readChunks(response: Response, watchdog: Watchdog): Promise<Uint8Array<ArrayBuffer>[]> {
  if (!response.body) return [];
  const reader = response.body.getReader();
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return chunks;
    chunks.push(value);
    watchdog.rearm();
  }
}

/**
 * Answers from this size on are decoded and read in a worker, their records coming back in slices: a whole snapshot
 * read on the page would hold it for a second on a slow phone.
 */
export const WORKER_BODY_BYTES = 1024 * 1024;

export async function parseBody(chunks: Uint8Array[]): Promise<AnswerBody> {
  let size = 0;
  for (const chunk of chunks) size += chunk.byteLength;
  if (size < WORKER_BODY_BYTES || !hasPlatform()) return readAnswerBody(chunks);
  // The pieces' buffers move to the worker, nothing is copied on the page; a piece sharing its buffer is copied.
  const pieces = chunks.map((chunk) =>
    chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength ? chunk : chunk.slice(),
  );
  try {
    return await answerJobs().run(
      'readBody',
      { chunks: pieces },
      pieces.map((piece) => piece.buffer),
    );
  } catch {
    // A worker that failed before taking the pieces leaves them here, to be read on the page; pieces it took are
    // gone, and the answer is one nothing can be read from.
    if (pieces.every((piece) => piece.byteLength > 0)) return readAnswerBody(pieces);
    return { kind: 'text', text: '' };
  }
}
