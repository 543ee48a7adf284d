/**
 * Whether the home tab has drawn the user's data. Code for later screens waits for it: its
 * evaluation would otherwise take the main thread from the home tab's first reads.
 */
let markDrawn: () => void = () => {};
const drawn = new Promise<void>((resolve) => (markDrawn = resolve));

export const HomeDrawn = {
  /** Called by the home tab once its cards show the user's data. */
  mark(): void {
    markDrawn();
  },
  /** Resolves once the home tab has drawn, or after `limitMs` whatever happens. */
  wait(limitMs: number): Promise<void> {
    return Promise.race([drawn, new Promise<void>((r) => setTimeout(r, limitMs))]);
  },
};
