// Runs every bench/*.bench.ts in its own process, one after another.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const dir = path.dirname(fileURLToPath(import.meta.url));
/**
 * Arguments are substrings of file names: `graph` picks featgraph_pan_zoom.bench.ts. With none,
 * every benchmark runs.
 */
const only = process.argv.slice(2);
const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

let failed = 0;
for (const file of files) {
  process.stdout.write(`\n== ${file}\n`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(dir, file)], {
    stdio: 'inherit',
  });
  // A child killed by a signal has a null status and counts as failed too; the remaining files
  // still run.
  if (r.status !== 0) failed++;
}
process.exit(failed > 0 ? 1 : 0);
