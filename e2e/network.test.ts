/*
 * Checks that writes still reach the server when the store's socket goes silent, and when two tabs
 * share one socket. `routeStoreSockets` sits between page and server, where it records each
 * socket, counts its commits and can stop its traffic. The write is a theme change made in the
 * interface, and `storedTheme` reads it back through a separate Node client, so a pass means that
 * the server holds it.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { saveScreenshot, settled } from './support/harness.ts';
import { useJourneyRig } from './support/journey_rig.ts';
import { DEFAULT_LIVENESS } from '../app/src/platform/cloud/store/remote_store.ts';
import { createAccount, dashboard, minimalProfile, openDrawer } from './support/app_steps.ts';
import { openSignedInPhone } from './support/signed_in_phone.ts';
import { withUserClient } from './support/node_client.ts';

/**
 * The page's store sockets, routed through the test: each can stop forwarding in both
 * directions while it stays open, as a socket does when the phone's network goes away.
 * Applies to what the page loads next: the app keeps the WebSocket it started with.
 */
async function routeStoreSockets(page: Page) {
  // The array is live: sockets opened later are appended and their counts keep rising, so callers
  // can poll it. Closed sockets stay in, which keeps an index tied to the order of opening.
  const sockets: { cut: boolean; commits: number }[] = [];
  await page.routeWebSocket(/\/v1\/store$/, (ws) => {
    const state = { cut: false, commits: 0 };
    sockets.push(state);
    const server = ws.connectToServer();
    // Once a handler is set, Playwright no longer forwards by itself, so dropping a message only
    // takes not sending it. Commits are counted before the `cut` check, so those lost in a cut
    // socket count too.
    ws.onMessage((m) => {
      if (String(m).includes('"type":"commit"')) state.commits++;
      if (!state.cut) server.send(m);
    });
    server.onMessage((m) => {
      if (!state.cut) ws.send(m);
    });
  });
  return sockets;
}

async function chooseTheme(page: Page, name: 'Cyber Arcade' | 'Classic'): Promise<void> {
  await openDrawer(page);
  await page.getByRole('button', { name: 'Theme' }).click();
  await page.getByText(name).click();
  // Two layers are open, the theme choice over the drawer, and each Escape closes one. `settled`
  // stands between them so that the second key goes to the drawer.
  await page.keyboard.press('Escape');
  await settled(page);
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'Sign out' }).waitFor({ state: 'hidden' });
}

const user = (email: string) => ({ email, password: 'network-pass-1' });

describe('the store on an unreliable network', () => {
  const rig = useJourneyRig({ closeKept: 'at the end' });
  let n = 0;

  async function account() {
    const address = `network${++n}-${Date.now()}@example.test`;
    await createAccount(rig.server.url, address, 'network-pass-1');
    await withUserClient(rig.server.url, address, 'network-pass-1', (c) =>
      c.set(`users/${c.uid}`, minimalProfile('Ana')),
    );
    // Connects anew on each call, so it sees what the server has and not what the page shows.
    const storedTheme = () =>
      withUserClient(rig.server.url, address, 'network-pass-1', async (c) => {
        const profile = await c.get(`users/${c.uid}`);
        return profile?.selected_theme;
      });
    return { address, storedTheme };
  }

  it('a socket that goes silent without closing is replaced, and the write made meanwhile reaches the server', async () => {
    const { address, storedTheme } = await account();
    let sockets: Awaited<ReturnType<typeof routeStoreSockets>> = [];
    const page = await openSignedInPhone(rig.server, user(address), {
      browser: rig.browser,
      prepare: async (p) => {
        // The page's clock: the liveness check's time passes without waiting for it.
        await p.clock.install();
        sockets = await routeStoreSockets(p);
      },
    });
    rig.keep(page);
    await expect.poll(() => sockets.length).toBe(1);

    // The page gets no close event, so only the missing answer to a ping can tell it that the
    // socket is dead.
    sockets[0].cut = true;
    await chooseTheme(page, 'Cyber Arcade');
    await saveScreenshot(page, 'network-silent-socket-write');
    // Before the clock is moved on, nothing has replaced the silent socket.
    expect(sockets).toHaveLength(1);
    // With the default settings the check finds the silent socket within a ping and its wait.
    await page.clock.runFor(DEFAULT_LIVENESS.pingEveryMs + DEFAULT_LIVENESS.pongTimeoutMs);
    await expect.poll(() => sockets.length, { timeout: 10_000 }).toBe(2);
    await expect.poll(storedTheme, { timeout: 10_000 }).toBe('cyber');
    // The new socket has its own entry with `cut` false, and the waiting write went out through
    // it.
    expect(sockets[1].commits).toBeGreaterThan(0);
  }, 90_000);

  it('two tabs share the socket of the first, and the second opens its own when the first closes', async () => {
    const { address, storedTheme } = await account();
    let firstSockets: Awaited<ReturnType<typeof routeStoreSockets>> = [];
    const first = await openSignedInPhone(rig.server, user(address), {
      browser: rig.browser,
      prepare: async (p) => (firstSockets = await routeStoreSockets(p)),
    });
    rig.keep(first);

    // Same context, so the tab shares the first one's storage and is signed in already. Routes set
    // on a page don't cover its siblings, hence the second routing.
    const second = await first.context().newPage();
    const secondSockets = await routeStoreSockets(second);
    await second.goto(rig.server.url);
    await dashboard(second).waitFor();
    await saveScreenshot(second, 'network-second-tab');

    await chooseTheme(second, 'Cyber Arcade');
    await expect.poll(storedTheme).toBe('cyber');
    const sentBy = (sockets: { commits: number }[]) => sockets.reduce((s, x) => s + x.commits, 0);
    // Even after a write of its own, the second tab has opened no socket: its commit went out
    // through the first tab's.
    expect(secondSockets).toEqual([]);
    expect(sentBy(firstSockets)).toBeGreaterThan(0);

    await first.close();
    await expect.poll(() => secondSockets.length).toBeGreaterThan(0);
    // A value other than the stored `cyber`, so the poll can't succeed on the earlier write.
    await chooseTheme(second, 'Classic');
    await expect.poll(storedTheme).toBe('classic');
    expect(sentBy(secondSockets)).toBeGreaterThan(0);
  });
});
