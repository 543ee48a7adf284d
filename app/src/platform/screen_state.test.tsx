// @vitest-environment jsdom
import { StrictMode } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ScreenState, useScreenState } from './screen_state.ts';
import { Observable, useObservable } from './observable.ts';

/**
 * Filled by CounterState and emptied in place after each test, so the array itself is never
 * replaced.
 */
const events: string[] = [];
/**
 * The state object from the latest render of Counter, letting a test call it directly and compare
 * its identity across renders.
 */
let lastState: CounterState | null = null;

class CounterState extends ScreenState<{ label: string }> {
  count = 0;
  override initState(): void {
    events.push('init');
  }
  override dispose(): void {
    events.push('dispose');
  }
  override didUpdateWidget(old: { label: string }): void {
    events.push(`update ${old.label}->${this.widget.label}`);
  }
  /**
   * Changes the count inside setState, since a plain field write would not re-render the view.
   */
  _increment(): void {
    this.setState(() => {
      this.count += 1;
    });
  }
}

function Counter(props: { label: string }) {
  const state = useScreenState(() => new CounterState(props), props);
  lastState = state;
  return (
    <p>
      {state.widget.label} {state.count}
    </p>
  );
}

/**
 * An async act lets queued microtasks run. useScreenState defers its dispose by one microtask, so
 * without this wait an unmounted state would still report itself as mounted.
 */
const flush = () => act(async () => {});

afterEach(() => {
  cleanup();
  events.length = 0;
  lastState = null;
});

describe('useScreenState', () => {
  it.each([
    ['plain', false],
    ['strict mode', true],
  ])('%s: one state, one initState, one dispose, rebuilds on setState', async (_, strict) => {
    const tree = (label: string) =>
      strict ? (
        <StrictMode>
          <Counter label={label} />
        </StrictMode>
      ) : (
        <Counter label={label} />
      );
    const view = render(tree('a'));
    await flush();
    const state = lastState!;
    expect(state.mounted).toBe(true);
    // Strict mode detaches and reattaches the effect at once; the cancelled dispose leaves a
    // single init here too.
    expect(events).toEqual(['init']);

    act(() => state._increment());
    expect(screen.getByText('a 1')).toBeTruthy();

    view.rerender(tree('b'));
    // New props reach the same state object, so the count of 1 survives the label change.
    expect(lastState).toBe(state);
    expect(screen.getByText('b 1')).toBeTruthy();
    expect(events).toContain('update a->b');

    view.unmount();
    await flush();
    expect(state.mounted).toBe(false);
    // Update entries are filtered out because only the lifecycle pair must occur exactly once.
    expect(events.filter((e) => e === 'init' || e === 'dispose')).toEqual(['init', 'dispose']);

    // Work finishing after the screen went away changes the fields but renders nothing.
    state._increment();
    // The count was 1 before unmounting; setState still runs its callback but skips the rebuild.
    expect(state.count).toBe(2);
  });
});

describe('Observable', () => {
  it('tells listeners of new values only, until they unsubscribe', () => {
    const holder = new Observable<number | null>(null);
    const heard: (number | null)[] = [];
    const stop = holder.listen((v) => heard.push(v));
    holder.set(1);
    holder.set(1);
    holder.set(null);
    stop();
    holder.set(2);
    // The second set(1) is dropped as an equal value, null counts as a new one, and 2 comes after
    // the listener was removed.
    expect(heard).toEqual([1, null]);
    expect(holder.value).toBe(2);
  });

  it('re-renders a component reading it', () => {
    const holder = new Observable('classic');
    function Reader() {
      return <span>{useObservable(holder)}</span>;
    }
    render(<Reader />);
    act(() => holder.set('cyber'));
    expect(screen.getByText('cyber')).toBeTruthy();
  });
});
