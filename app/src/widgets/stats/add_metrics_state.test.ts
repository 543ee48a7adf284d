/*
 * Drives AddMetricsModalState directly, with saving and photo encoding replaced by in-memory fakes
 * passed as its second argument. Cases type into the state through its setters, await _submit or
 * _pickImage, then compare its fields with what reached the saved list and how often the sheet
 * closed. Two cases build the state themselves because they need to control when an encoding ends
 * or to keep only the entries.
 */
import { describe, expect, it } from 'vitest';
import type { BodyMetrics } from '../../models/body_metrics.ts';
import { AddMetricsModalState } from './add_metrics_state.ts';

/**
 * With `fail` given, addMetrics throws before recording, so `saved` stays empty. The closings are
 * returned as a function because a plain number would be copied at return and stay 0.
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
        // Only the declared type is checked, so a few letters can pass for a PNG.
        if (file.type !== 'image/png') throw new Error('not an image');
        return new Blob(['jpeg'], { type: 'image/jpeg' });
      },
    },
  );
  // The callback does nothing, as there is no view to redraw. _submit closes the sheet and
  // _pickImage keeps its photo only while `mounted` holds.
  s._attach(() => {});
  return { s, saved, closed: () => closed };
}

describe('the body-metrics sheet', () => {
  it.each([
    [180, 150],
    [30, 40],
    [81.5, 81.5],
  ])('opens a weight of %d at %d', (w, slider) => {
    // 180 is cut to 150 and 30 raised to 40, while 81.5 lies in range and keeps its decimal.
    expect(sheet(w).s._weight).toBe(slider);
  });

  it('saves comma decimals and empty fields as nothing, then closes', async () => {
    const { s, saved, closed } = sheet(81.5);
    s._setField('waist', '82,5');
    await s._submit();
    expect(saved).toHaveLength(1);
    const [entry, photo] = saved[0]!;
    expect([entry.weight, entry.waist, entry.chest, photo]).toEqual([81.5, 82.5, null, null]);
    expect(closed()).toBe(1);
  });

  it.each([
    ['82,5,1', 'not_a_number'],
    ['abc', 'not_a_number'],
    ['Infinity', 'not_a_number'],
    ['1e3', 'not_a_number'],
    ['9e99', 'not_a_number'],
    ['100000', 'out_of_range'],
    ['0', 'out_of_range'],
    ['-2', 'out_of_range'],
  ])('refuses %j on its field (%s) and saves nothing', async (text, why) => {
    const { s, saved, closed } = sheet();
    s._setField('chest', text);
    await s._submit();
    // The refusal comes before _saving is set, and the four empty girths are not reported. '9e99'
    // counts as not a number because of how it is written, not because of its size.
    expect([saved.length, closed(), s._saving, [...s._invalid]]).toEqual([
      0,
      0,
      false,
      [['chest', why]],
    ]);
  });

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

  it('waits for a photo still being prepared: Save does nothing until it is ready, and the latest pick wins', async () => {
    // Holding the resolvers lets the test finish the two encodings in the opposite order to the
    // picks.
    const encodings: ((b: Blob) => void)[] = [];
    const saved: [BodyMetrics, Blob | null][] = [];
    const s = new AddMetricsModalState(
      { initialWeight: 80, onClose: () => {} },
      {
        addMetrics: async (entry, photo) => void saved.push([entry, photo]),
        encodePhoto: () => new Promise<Blob>((resolve) => encodings.push(resolve)),
      },
    );
    s._attach(() => {});
    const first = s._pickImage(new Blob(['a'], { type: 'image/png' }));
    const second = s._pickImage(new Blob(['b'], { type: 'image/png' }));
    expect(s._preparingPhoto).toBe(true);
    await s._submit();
    expect(saved).toEqual([]);
    // Index 1 is the second pick, the current job, so it stores B and resets the job to 0. The
    // first pick then finds that its number 1 no longer matches.
    encodings[1]!(new Blob(['B'], { type: 'image/jpeg' }));
    await second;
    // The older pick ends after the newer one: it is dropped.
    encodings[0]!(new Blob(['A'], { type: 'image/jpeg' }));
    await first;
    expect(s._preparingPhoto).toBe(false);
    await s._submit();
    expect(await saved[0]![1]!.text()).toBe('B');
  });

  it('keeps the previous photo when a file does not decode', async () => {
    const { s } = sheet();
    await s._pickImage(new Blob(['png'], { type: 'image/png' }));
    const first = s._photo;
    expect(first?.type).toBe('image/jpeg');
    await s._pickImage(new Blob(['?'], { type: 'text/plain' }));
    // The image error goes through String(error), hence the "Error: " prefix that a failed save's
    // message lacks.
    expect([s._photo, s._imageError]).toEqual([first, 'Error: not an image']);
  });
});

describe('the typed weight', () => {
  it('moves the slider when in range, holds back a slip or an out-of-range weight, and follows the slider', async () => {
    const saved: BodyMetrics[] = [];
    const s = new AddMetricsModalState(
      { initialWeight: 70, onClose: () => {} },
      { addMetrics: async (e) => void saved.push(e), encodePhoto: async (b) => b },
    );
    expect(s._weightText).toBe('70.0');
    s._setWeightText('63.5');
    expect([s._weight, s._weightProblem]).toEqual([63.5, null]);
    s._setWeightText('151');
    // 151 is one over the maximum, so the slider stays at 63.5 and the pending problem makes the
    // next _submit return early.
    expect([s._weight, s._weightProblem]).toEqual([63.5, 'out_of_range']);
    await s._submit();
    expect(saved).toEqual([]);
    s._setWeightText('6a');
    expect(s._weightProblem).toBe('not_a_number');
    // Moving the slider replaces the refused text and clears the problem, which is what lets the
    // last _submit through.
    s._setWeight(81);
    expect([s._weightText, s._weightProblem]).toEqual(['81.0', null]);
    await s._submit();
    expect(saved.map((e) => e.weight)).toEqual([81]);
  });
});
