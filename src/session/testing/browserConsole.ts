// Test helper: the test browser reports failed requests on its console as a real one does (happy-dom writes them to
// the process's own console, not the test's). A test that provokes such a failure captures them and says which it
// expects, instead of leaving them in the run's output.
import processConsole from 'node:console';
import { onTestFinished, vi } from 'vitest';

export interface BrowserConsole {
  /** What was written so far: an error's message, or the text. */
  messages(): string[];
}

/** Captures the browser console's errors until the end of the current test. */
export function captureBrowserConsole(): BrowserConsole {
  const spy = vi.spyOn(processConsole, 'error').mockImplementation(() => undefined);
  onTestFinished(() => spy.mockRestore());
  return {
    messages: () =>
      spy.mock.calls.map(([first]) =>
        first && typeof first === 'object' && 'message' in first
          ? String((first as { message: unknown }).message)
          : String(first),
      ),
  };
}
