import { defineConfig } from 'vitest/config';

// Calendar logic must hold on both sides of UTC: these suites run once per zone.
export const DATE_DEPENDENT = [
  'protocol/src/**/*.test.ts',
  'app/src/models/**/*.test.ts',
  'app/src/utils/**/*.test.ts',
  'app/src/data/**/*.test.ts',
  'app/src/**/*_dates.test.ts',
];
const ZONES = ['Pacific/Auckland', 'America/Los_Angeles'];

export default defineConfig({
  test: {
    projects: [
      ...ZONES.map((zone) => ({
        test: {
          name: `dates ${zone}`,
          include: DATE_DEPENDENT,
          env: { TZ: zone },
        },
      })),
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts', 'tools/**/*.test.ts'],
          testTimeout: 20_000,
          // A throw-away PostgreSQL for the suites that run on both engines.
          globalSetup: ['server/test/support/pg_global_setup.ts'],
        },
      },
      {
        test: {
          name: 'app',
          include: ['app/src/**/*.test.{ts,tsx}'],
          exclude: DATE_DEPENDENT,
          env: { TZ: 'Europe/Paris' },
          testTimeout: 20_000,
        },
      },
    ],
  },
});
