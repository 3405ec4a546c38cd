// Says which browser the scenarios run on before they start: Debian's Chromium changes under the tests' feet.
import { execFileSync } from 'node:child_process';
import type { FullConfig } from '@playwright/test';

export default function globalSetup(config: FullConfig): void {
  const path = config.projects[0]?.use.launchOptions?.executablePath;
  if (!path) return;
  let version: string;
  try {
    // Debian's launcher script may complain on stderr; the version is on stdout.
    version = execFileSync(path, ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch (error) {
    version = `version illisible (${error instanceof Error ? error.message : String(error)})`;
  }
  process.stdout.write(`Navigateur des tests : ${version} (${path})\n`);
}
