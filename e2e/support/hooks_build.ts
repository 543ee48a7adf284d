import path from 'node:path';
import { build } from 'vite';
import { TEST_OUTPUT } from './harness.ts';

/** The app built with the journeys' hooks, beside the test output (never shipped). */
export const HOOKS_APP = path.join(TEST_OUTPUT, 'app-with-hooks');

export async function buildAppWithHooks(): Promise<void> {
  const before = process.env.VITE_E2E_HOOKS;
  process.env.VITE_E2E_HOOKS = '1';
  try {
    await build({
      root: path.resolve(TEST_OUTPUT, '../app'),
      logLevel: 'error',
      build: { outDir: HOOKS_APP, emptyOutDir: true },
    });
  } finally {
    if (before === undefined) delete process.env.VITE_E2E_HOOKS;
    else process.env.VITE_E2E_HOOKS = before;
  }
}
