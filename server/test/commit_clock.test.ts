/*
 * Checks the ordering promises of CommitClock: a value it hands out must be later than the one
 * before it, than the stored timestamp it was built with and than the versions passed to next().
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '@featgraph/protocol';
import { CommitClock } from '../src/documents/commit_clock.ts';

describe('commit clock', () => {
  it('puts a read time strictly between the commits before it and after it, within one millisecond', () => {
    const clock = new CommitClock(null);
    // Thousands of steps run inside a few milliseconds: ties would show up here.
    let last = clock.next();
    for (let i = 0; i < 5000; i++) {
      const step = i % 3 === 0 ? clock.now() : clock.next();
      expect(step.compareTo(last)).toBeGreaterThan(0);
      last = step;
    }
  });

  it('starts after the newest stored commit and after every version a commit replaces', () => {
    // Both timestamps lie in the future, so a clock that merely read Date.now() would fail.
    const stored = Timestamp.fromMillis(Date.now() + 60_000);
    const clock = new CommitClock(stored);
    expect(clock.now().compareTo(stored)).toBeGreaterThan(0);
    const ahead = Timestamp.fromMillis(Date.now() + 120_000);
    expect(clock.next([ahead]).compareTo(ahead)).toBeGreaterThan(0);
  });
});
