// Reading an answer's body: its bytes decoded as UTF-8 text, then read as JSON when it is JSON. The same code runs on
// the page for small answers and in a worker for the large ones (a whole snapshot).

/** What a body holds: nothing, a JSON value, or some other text (a portal's HTML page, a truncated answer). */
export type ReadBody = { kind: 'empty' } | { kind: 'json'; value: unknown } | { kind: 'text'; text: string };

/** Decodes the body's pieces as one UTF-8 text (a character cut between two pieces stays whole) and reads it. */
export function readAnswerBody(chunks: readonly Uint8Array[]): ReadBody {
  const decoder = new TextDecoder();
  let text = '';
  for (const chunk of chunks) text += decoder.decode(chunk, { stream: true });
  text += decoder.decode();
  if (!text.trim()) return { kind: 'empty' };
  try {
    return { kind: 'json', value: JSON.parse(text) as unknown };
  } catch {
    return { kind: 'text', text };
  }
}

/** The worker's job: `readAnswerBody` away from the page. */
export async function readAnswerBodyJob({ chunks }: { chunks: Uint8Array[] }): Promise<ReadBody> {
  return readAnswerBody(chunks);
}

/** The jobs of the worker that reads large answers. */
export const ANSWER_JOBS = { readBody: readAnswerBodyJob };
