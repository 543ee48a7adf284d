/*
 * Drives the sheet's state object directly, with no rendering and with fake functions in place of
 * saving and photo encoding. A shared helper builds the state and records what gets saved and how
 * often the sheet closes. Each test then sets inputs, awaits an async method and compares the
 * resulting fields with those records.
 */
import { describe, expect, it } from 'vitest';
import type { BodyMetrics } from '../../models/body_metrics.ts';
import { AddMetricsModalState } from './add_metrics_state.ts';

/**
 * Passing `fail` makes the fake save reject before it records anything, so a failed save leaves
 * `saved` empty.
 */
function sheet(initialWeight = 80, fail?: Error) {
  const saved: [BodyMetrics, Blob | null][] = [];
  let closed = 0;
  const s = new AddMetricsModalState(
    { initialWeight, onClose: () => closed++ },
    {
      addMetrics: async (entry, photo) => {
        if (fail) throw fail;
        saved.push([entry, photo]);
      },
      encodePhoto: async (file) => {
        // The fake takes PNG only and returns a JPEG blob, so a test can tell the encoded photo
        // from the picked file by its type.
        if (file.type !== 'image/png') throw new Error('not an image');
        return new Blob(['jpeg'], { type: 'image/jpeg' });
      },
    },
  );
  s._attach(() => {});
  // `closed` is handed out as a function so that a test reads the count after its awaits; the
  // plain number would stay at 0.
  return { s, saved, closed: () => closed };
}

describe('the body-metrics sheet', () => {
  it.each([
    [180, 150],
    [30, 40],
    [81.5, 81.5],
  ])('opens a weight of %d at %d', (w, slider) => {
    expect(sheet(w).s._weight).toBe(slider);
  });

  it('saves comma decimals and empty fields as nothing, then closes', async () => {
    const { s, saved, closed } = sheet(81.5);
    s._setField('waist', '82,5');
    await s._submit();
    expect(saved).toHaveLength(1);
    const [entry, photo] = saved[0]!;
    // 81.5 lies within the slider's range and is kept, '82,5' is read as 82.5, and the untouched
    // chest field is saved as null.
    expect([entry.weight, entry.waist, entry.chest, photo]).toEqual([81.5, 82.5, null, null]);
    expect(closed()).toBe(1);
  });

  it.each(['82,5,1', 'abc', 'Infinity', '0', '-2'])(
    'refuses %j on its field and saves nothing',
    async (text) => {
      const { s, saved, closed } = sheet();
      s._setField('chest', text);
      await s._submit();
      expect([saved.length, closed(), s._saving, [...s._invalid]]).toEqual([
        0,
        0,
        false,
        ['chest'],
      ]);
    },
  );

  it('stays open with its inputs and the error when the save fails', async () => {
    const { s, closed } = sheet(80, new Error('Nobody is signed in'));
    s._setField('waist', '90');
    await s._submit();
    expect([closed(), s._saving, s._saveError, s._fields.waist]).toEqual([
      0,
      false,
      'Nobody is signed in',
      '90',
    ]);
  });

  it('keeps the previous photo when a file does not decode', async () => {
    const { s } = sheet();
    await s._pickImage(new Blob(['png'], { type: 'image/png' }));
    const first = s._photo;
    expect(first?.type).toBe('image/jpeg');
    await s._pickImage(new Blob(['?'], { type: 'text/plain' }));
    // The photo error carries the "Error: " prefix because it is stored through `String(error)`,
    // while a save error keeps only its message.
    expect([s._photo, s._imageError]).toEqual([first, 'Error: not an image']);
  });
});
