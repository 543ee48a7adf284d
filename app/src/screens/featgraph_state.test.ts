/*
 * Tests the graph screen's state without React or a database. A harness builds the state on fake
 * dependencies and keeps the callbacks that the state gives to the profile feed, so a test can
 * push snapshots or errors by hand. Each test then reads view(), or the tap and transform members,
 * and checks the result.
 */
import { describe, expect, it } from 'vitest';
import type { DataMap } from '../models/map_decoding.ts';
import { MessengerController } from '../platform/messenger.tsx';
import {
  FeatgraphScreenState,
  type FeatgraphDeps,
  type ProfileSnapshot,
} from './featgraph_state.ts';

/**
 * Null stands for a profile that does not exist: exists is then false and data() gives undefined.
 */
function snapshot(data: DataMap | null): ProfileSnapshot {
  return {
    exists: data !== null,
    // Each call returns a new copy, so equal content never comes with an equal object.
    data: () => (data ? { ...data } : undefined),
  };
}

function harness(
  options: { last?: ProfileSnapshot | null; ram?: DataMap | null; noUser?: boolean } = {},
) {
  // Both callbacks are filled when initState subscribes. With noUser there is no subscription, so
  // calling push or fail would throw.
  let push: ((s: ProfileSnapshot) => void) | null = null;
  let fail: ((e: unknown) => void) | null = null;
  let ended = 0;
  const deps: FeatgraphDeps = {
    userProfileStream: () =>
      options.noUser
        ? null
        : {
            subscribe(onNext, onError) {
              push = onNext;
              fail = onError ?? null;
              return () => void ended++;
            },
          },
    lastProfileSnapshot: options.last ?? null,
    ramProfile: options.ram ?? null,
    messenger: new MessengerController(),
    // A fixed size makes the opening transform predictable, whatever the test environment's window
    // is.
    viewport: () => ({ width: 400, height: 800 }),
  };
  const state = new FeatgraphScreenState({}, deps);
  // The callback is empty because nothing renders here; tests call view() themselves after each
  // change.
  state._attach(() => {});
  state.initState();
  return {
    state,
    deps,
    push: (s: ProfileSnapshot) => push!(s),
    fail: (e: unknown) => fail!(e),
    ended: () => ended,
  };
}

describe('FeatgraphScreenState', () => {
  // Before the first push there is no snapshot and no in-memory profile, which is the waiting
  // case.
  it('waits, then shows the graph of the class with name, level and skills', () => {
    const h = harness();
    expect(h.state.view().kind).toBe('waiting');
    h.push(
      snapshot({
        username: 'ana',
        total_xp: 150,
        fitness_class: 'class_yoga',
        unlocked_skills: ['yoga_push_1'],
      }),
    );
    const v = h.state.view();
    expect(v).toMatchObject({
      kind: 'graph',
      username: 'ana',
      level: 2,
      acquired: ['yoga_push_1'],
    });
    if (v.kind === 'graph') expect(v.graph.id).toBe('class_yoga');
  });

  // The number 7 is dropped from the skills, while a string from another class's graph stays in
  // the list.
  it.each([
    [
      'an unknown class and foreign skills',
      { fitness_class: 'class_curling', unlocked_skills: ['yoga_push_1', 7] },
      'class_calisthenics',
      ['yoga_push_1'],
    ],
    ['no name', {}, 'class_calisthenics', []],
  ])('with %s shows the default graph and matches nothing', (_, profile, graphId, acquired) => {
    const h = harness();
    h.push(snapshot(profile));
    const v = h.state.view();
    // If the kind were not 'graph', the expression would be false and the comparison would fail,
    // so the kind is checked too.
    expect(v.kind === 'graph' && v.graph.id).toBe(graphId);
    expect(v.kind === 'graph' && v.acquired).toEqual(acquired);
    expect(v.kind === 'graph' && v.username).toBeNull();
  });

  // No push is needed for the first two: a stored snapshot or an in-memory profile is enough to
  // leave the waiting state.
  it('starts from the last snapshot, prefers the in-memory profile, and tells a missing profile', () => {
    expect(harness({ last: snapshot({ username: 'last' }) }).state.view()).toMatchObject({
      username: 'last',
    });
    expect(
      harness({ last: snapshot({ username: 'last' }), ram: { username: 'ram' } }).state.view(),
    ).toMatchObject({ username: 'ram' });
    const h = harness();
    h.push(snapshot(null));
    expect(h.state.view().kind).toBe('notFound');
    // Without a feed, initState ends the waiting at once, so the page does not spin forever.
    expect(harness({ noUser: true }).state.view().kind).toBe('notFound');
  });

  it('shows the error page until the next good snapshot, and ends the feed on dispose', () => {
    const h = harness();
    h.fail(new Error('permission-denied'));
    expect(h.state.view().kind).toBe('error');
    h.push(snapshot({ username: 'back' }));
    expect(h.state.view().kind).toBe('graph');
    h.state.dispose();
    expect(h.ended()).toBe(1);
  });

  // toBe compares identity. The XP change gives a new profile but the same joined skill key, so
  // the first list is returned again; adding push_2 changes the key.
  it('keeps the same acquired list object while its content does not change', () => {
    const h = harness();
    h.push(snapshot({ unlocked_skills: ['push_1'] }));
    const first = h.state.view();
    h.push(snapshot({ unlocked_skills: ['push_1'], total_xp: 40 }));
    const second = h.state.view();
    h.push(snapshot({ unlocked_skills: ['push_1', 'push_2'] }));
    const third = h.state.view();
    if (first.kind !== 'graph' || second.kind !== 'graph' || third.kind !== 'graph')
      throw new Error('no graph');
    expect(second.acquired).toBe(first.acquired);
    expect(third.acquired).not.toBe(first.acquired);
  });

  it('centres the initial view once, from the window, and tells a tap from a pan', () => {
    const h = harness();
    // The window's middle is (200, 400). At scale 0.8 canvas point (800, 800) lands there: 640 -
    // 440 = 200 and 640 - 240 = 400.
    expect(h.state._initialTransform).toEqual({ x: -440, y: -240, scale: 0.8 });
    h.state._onPointerDown(100, 100);
    // Moves of 4 and 3 px give a distance of 5, within the limit of 8; the next click is 60 px
    // away.
    expect(h.state._isTap({ clientX: 104, clientY: 103, detail: 1 })).toBe(true);
    expect(h.state._isTap({ clientX: 160, clientY: 100, detail: 1 })).toBe(false);
    // A keyboard click lands at (0, 0), far from the last touch: still a tap.
    expect(h.state._isTap({ clientX: 0, clientY: 0, detail: 0 })).toBe(true);
  });
});
