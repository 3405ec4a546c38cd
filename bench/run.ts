// Runs every benchmark file of this folder (`*.bench.ts`), one process each, in name order; `npm run bench -- name` runs the matching ones.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const dir = fileURLToPath(new URL('.', import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
  .sort();

let failed = 0;
for (const name of files) {
  process.stdout.write(`\n== ${name}\n`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', `${dir}${name}`], {
    stdio: 'inherit',
    env: { TZ: 'Africa/Kinshasa', ...process.env },
  });
  if (run.status !== 0) failed += 1;
}
if (files.length === 0) process.stdout.write('Aucun benchmark.\n');
process.exit(failed > 0 ? 1 : 0);
