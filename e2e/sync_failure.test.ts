/*
 * Follows a save that the server turns down, from the failed write to the snack bar and its Retry
 * button. The profile is stored almost at the size limit before the app opens, so a small credit
 * is enough to overflow it. A second client then makes room, and the retry must deliver that same
 * credit. The console lines gathered on the way prove how many sends it took.
 */
import { describe, expect, it } from 'vitest';
import { MAX_DOCUMENT_BYTES, valueSize } from '@featgraph/protocol';
import { openPhonePage, saveScreenshot } from './support/harness.ts';
import { useJourneyRig } from './support/journey_rig.ts';
import { buildAppWithHooks, HOOKS_APP } from './support/hooks_build.ts';
import {
  createAccount,
  dashboard,
  minimalProfile,
  signIn,
  signInScreen,
} from './support/app_steps.ts';
import { withUserClient } from './support/node_client.ts';

const SKILL = 'skill_muscle_up_strict';

/** A profile so close to the store's document limit that adding a skill overflows it. */
function nearlyFullProfile() {
  const base = { ...minimalProfile('Ana'), padding: '' };
  // The size is measured with the padding field present but empty, so the field's own cost is
  // already counted. Each x then adds one byte and 8 bytes stay free: the profile itself fits, but
  // the 22 characters of SKILL do not.
  const room = MAX_DOCUMENT_BYTES - valueSize(base) - 8;
  return { ...base, padding: 'x'.repeat(room) };
}

describe('a write the server refuses', () => {
  const rig = useJourneyRig({
    prepare: buildAppWithHooks,
    server: { staticDir: HOOKS_APP },
  });

  it('shows the snack bar until its retry resends the write', async () => {
    await createAccount(rig.server.url, 'full@example.test', 'full-pass-1');
    const onServer = <T>(use: Parameters<typeof withUserClient<T>>[3]): Promise<T> =>
      withUserClient(rig.server.url, 'full@example.test', 'full-pass-1', use);
    await onServer((c) => c.set(`users/${c.uid}`, nearlyFullProfile()));

    // The page's clock, so time can pass without waiting for it.
    const page = rig.keep(
      await openPhonePage(rig.browser, rig.server.url, { prepare: (p) => p.clock.install() }),
    );
    await signInScreen(page).waitFor();
    await signIn(page, 'full@example.test', 'full-pass-1');
    await dashboard(page).waitFor();

    // Listening starts before the credit is given, because console messages sent earlier are not
    // replayed.
    const sends: string[] = [];
    page.on('console', (m) => {
      if (m.text().startsWith('DIAG_SAVE _sendWithRetry')) sends.push(m.text());
    });
    await page.evaluate((skill) => {
      const hooks = (
        window as unknown as {
          featgraphE2E: { DatabaseService: { creditXp(n: number, o: object): void } };
        }
      ).featgraphE2E;
      hooks.DatabaseService.creditXp(15, { newSkills: [skill] });
    }, SKILL);
    const snack = page.getByText("Your workout couldn't be saved.");
    await snack.waitFor();
    // Persisting: still there once its 8 s have passed.
    await page.clock.runFor(8500);
    expect(await snack.isVisible()).toBe(true);
    await saveScreenshot(page, 'sync-failure-snack-bar');

    // Room is made on another device; the retry then goes through.
    await onServer((c) => c.set(`users/${c.uid}`, minimalProfile('Ana')));
    await page.getByRole('button', { name: 'Retry' }).click();
    await snack.waitFor({ state: 'hidden' });
    await expect
      .poll(() => onServer((c) => c.get(`users/${c.uid}`)))
      .toMatchObject({ total_xp: 15, unlocked_skills: [SKILL] });
    // The whole list is compared, so an extra send that nobody asked for would fail here too: one
    // refused send, then one good one from the button.
    expect(sends).toEqual([
      'DIAG_SAVE _sendWithRetry START [sync_error_workout]',
      expect.stringMatching(/^DIAG_SAVE _sendWithRetry FAIL \[sync_error_workout\] : .*1 MiB/),
      'DIAG_SAVE _sendWithRetry START [sync_error_workout]',
      'DIAG_SAVE _sendWithRetry OK [sync_error_workout]',
    ]);
  });
});
