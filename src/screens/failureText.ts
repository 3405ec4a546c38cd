// What a failure says of itself, as the screens show it: a vault failure names what went wrong and that nothing
// was kept, a server's refusal (`ServerRefusalError`) carries its own sentence.

/** The failure's own message, trimmed; empty when it carries none. */
export function ownMessage(error: unknown): string {
  return error instanceof Error ? error.message.trim() : '';
}
