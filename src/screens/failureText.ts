// What a failure says of itself, as the screens show it: a vault failure names what went wrong and that nothing
// was kept, a server's refusal carries its own sentence.

/** The failure's own message (an Error's, or a refusal body's `message`), trimmed; empty when it carries none. */
export function ownMessage(error: unknown): string {
  if (error instanceof Error) return error.message.trim();
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string')
    return (error as { message: string }).message.trim();
  return '';
}
