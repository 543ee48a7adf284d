import { describe, expect, it } from 'vitest';
import { BodyMetrics } from '../../models/body_metrics.ts';
import { comparePhotos, galleryPhotos, PhotoGalleryState } from './photo_gallery_state.ts';

const entry = (id: string, day: number, weight: number, photo: string | null = `/p/${id}`) =>
  new BodyMetrics(new Date(2026, 2, day, 9), weight, null, null, null, null, null, photo, id);

/** A mounted gallery over `metrics`, and a way to hand it a new live list. */
function gallery(metrics: BodyMetrics[], objective = 'weight_loss') {
  const s = new PhotoGalleryState({ metrics, objective });
  s._attach(() => {});
  const receive = (next: BodyMetrics[]) => {
    const old = s.widget;
    s.widget = { metrics: next, objective };
    s.didUpdateWidget(old);
  };
  return { s, receive };
}

describe('the photo gallery', () => {
  it('keeps only entries with a photo, newest first whatever the order received', () => {
    const photos = galleryPhotos([
      entry('a', 3, 70),
      entry('b', 9, 0),
      entry('c', 5, 71, null),
      entry('d', 1, 72, ''),
      entry('e', 7, 69),
    ]);
    expect(photos.map((p) => [p.key, p.weight])).toEqual([
      ['b', null],
      ['e', 69],
      ['a', 70],
    ]);
  });

  it('steps and swipes within the list, never past either end', () => {
    const { s } = gallery([entry('a', 3, 70), entry('b', 2, 71), entry('c', 1, 72)]);
    s._open('a');
    const at = () => s.viewing?.photo.key;
    const moves: [() => void, string][] = [
      [() => s._step(-1), 'a'], // the newest has nothing before it
      [() => s._swipe(-30, 0), 'a'], // too short
      [() => s._swipe(-80, 120), 'a'], // mostly a scroll
      [() => s._swipe(-80, 10), 'b'], // leftwards: the older one
      [() => s._swipe(-80, 0), 'c'],
      [() => s._step(1), 'c'], // the oldest has nothing after it
      [() => s._swipe(90, 0), 'b'], // rightwards: back to the newer one
    ];
    for (const [move, expected] of moves) {
      move();
      expect(at()).toBe(expected);
    }
    expect(s.viewing?.index).toBe(1);
  });

  it('compares two dates picked in any order, the older first, coloured by the goal', () => {
    const list = [entry('a', 20, 70.4), entry('b', 10, 71.6), entry('c', 1, 0)];
    const { s } = gallery(list, 'lean_mass_gain');
    s._open('a');
    s._startPicking(s.viewing!.photo.key);
    expect([s._viewingKey, s._picking, s.comparison]).toEqual([null, true, null]);
    s._togglePick('b');
    expect(s._picking).toBe(false);
    expect(s.comparison).toMatchObject({
      older: { key: 'b' },
      newer: { key: 'a' },
      change: -1.2,
      tone: 'away',
    });
    const [a, , c] = galleryPhotos(list);
    expect(comparePhotos(a!, c!, 'weight_loss')).toMatchObject({ change: null, tone: 'neutral' });
    expect(comparePhotos(c!, a!, 'weight_loss').older.key).toBe('c');

    s._stopComparing();
    s._startPicking();
    s._togglePick('a');
    s._togglePick('a');
    expect([s._picked, s._picking]).toEqual([[], true]);
  });

  it('follows the live list while the viewer or the comparison is open', () => {
    const a = entry('a', 3, 70);
    const b = entry('b', 2, 71);
    const c = entry('c', 1, 72);
    const { s, receive } = gallery([a, b, c]);
    s._open('b');
    // A newer photo arrives from another device: the viewer stays on its photo.
    const n = entry('n', 4, 69);
    receive([n, a, b, c]);
    expect([s.viewing?.photo.key, s.viewing?.index]).toEqual(['b', 2]);
    // Deleted elsewhere: the viewer lands on the photo that took its place.
    receive([n, a, c]);
    expect(s.viewing?.photo.key).toBe('c');
    // The last one gone: the neighbour before it.
    receive([n, a]);
    expect(s.viewing?.photo.key).toBe('a');
    receive([]);
    expect([s._viewingKey, s.viewing]).toEqual([null, null]);

    receive([n, a, b]);
    s._startPicking('n');
    s._togglePick('b');
    expect(s.comparison?.older.key).toBe('b');
    // One of the two deleted elsewhere: back to choosing, the other still chosen.
    receive([n, a]);
    expect([s.comparison, s._picking, s._picked]).toEqual([null, true, ['n']]);
    // Fewer than two photos left: nothing to choose between.
    receive([n]);
    expect([s._picking, s._picked]).toEqual([false, []]);
  });
});
