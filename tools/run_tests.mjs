// Runs every check in order and closes with one "N passed, N failed" line.
// The unit suites run once, in an order shuffled from a seed printed up front:
// TEST_SEED=<seed> npm test replays it.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const out = 'test-output';
fs.mkdirSync(out, { recursive: true });

// Every step gets a temporary directory of its own, removed after it: the PWA build's
// service-worker bundler leaves one behind on every build. The unit suites must leave
// theirs empty (tsx's compile cache aside): a test removes what it creates.
const runTmp = fs.mkdtempSync(path.join(os.tmpdir(), 'featgraph-run-'));
// Traversable by other users (not listable): the throw-away PostgreSQL cluster runs as its
// own system user inside a directory it owns below these.
fs.chmodSync(runTmp, 0o711);
process.on('exit', () => fs.rmSync(runTmp, { recursive: true, force: true }));
const TOOL_CACHES = /^tsx-/;

const seed = process.env.TEST_SEED || String(Math.floor(Math.random() * 2 ** 31));

const steps = [
  { name: 'typecheck', cmd: ['npm', 'run', '--silent', 'typecheck'] },
  { name: 'lint', cmd: ['npm', 'run', '--silent', 'lint'] },
  {
    name: 'unit',
    note: `shuffled with seed ${seed} (replay: TEST_SEED=${seed} npm test)`,
    cmd: [
      'npx',
      'vitest',
      'run',
      '--sequence.shuffle',
      `--sequence.seed=${seed}`,
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${out}/unit.json`,
    ],
    report: `${out}/unit.json`,
    leavesTmpEmpty: true,
  },
  { name: 'build', cmd: ['npm', 'run', '--silent', 'build'] },
  {
    name: 'journeys',
    cmd: [
      'npx',
      'vitest',
      'run',
      '--config',
      'e2e/vitest.config.ts',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${out}/journeys.json`,
    ],
    report: `${out}/journeys.json`,
  },
];

let passed = 0;
let failed = 0;
let broken = false;
for (const step of steps) {
  if (step.report) fs.rmSync(step.report, { force: true });
  process.stdout.write(`\n== ${step.name}${step.note ? `: ${step.note}` : ''}\n`);
  const tmp = fs.mkdtempSync(path.join(runTmp, `${step.name}-`));
  fs.chmodSync(tmp, 0o711);
  const result = spawnSync(step.cmd[0], step.cmd.slice(1), {
    stdio: 'inherit',
    env: { ...process.env, TMPDIR: tmp },
  });
  const leftovers = fs.readdirSync(tmp).filter((name) => !TOOL_CACHES.test(name));
  fs.rmSync(tmp, { recursive: true, force: true });
  if (step.report && fs.existsSync(step.report)) {
    const r = JSON.parse(fs.readFileSync(step.report, 'utf8'));
    passed += r.numPassedTests;
    failed += r.numFailedTests;
    process.stdout.write(`${step.name}: ${r.numPassedTests} passed, ${r.numFailedTests} failed\n`);
  }
  if (result.status !== 0) {
    const replay = step.note ? `; ${step.note}` : '';
    process.stdout.write(`${step.name} failed (exit ${result.status ?? result.signal})${replay}\n`);
    broken = true;
    break;
  }
  if (step.leavesTmpEmpty && leftovers.length > 0) {
    process.stdout.write(
      `${step.name} left in the temporary directory: ${leftovers.join(', ')}${step.note ? `; ${step.note}` : ''}\n`,
    );
    broken = true;
    break;
  }
}
if (broken && failed === 0) failed = 1;
process.stdout.write(`\n${passed} passed, ${failed} failed\n`);
process.exit(broken ? 1 : 0);
