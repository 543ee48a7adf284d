// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { keysOnlyI18n, withTheme } from '../test_support/shell_fixtures.tsx';
import { AiProgressCircle } from './ai_progress_circle.tsx';
import { CountdownRing } from './countdown_ring.tsx';
import { ProgressRing } from './progress_ring.tsx';
import { DisciplineCircularChart } from './stats/discipline_circular_chart.tsx';

// Runs once, before any ring is rendered; the later tests look rings up by key-like names such as
// 'stats_discipline'.
beforeAll(keysOnlyI18n);
// Unmounts each row's render. Without it the second row would leave two progress bars named
// 'Left', and getByRole throws on more than one match.
afterEach(cleanup);

/** The filled share the arc draws, read back from its dash. */
function drawnShare(ring: Element): number {
  // The track circle is drawn first and the coloured arc second, so index 1 is the arc. Swapping
  // them in ProgressRing would break this helper.
  const arc = ring.querySelectorAll('circle')[1];
  const dash = Number(arc.getAttribute('stroke-dasharray'));
  // The offset is circumference × (1 − fraction), so dividing by the circumference and subtracting
  // from 1 gives the fraction back. Size 130 and thickness 12 give radius 59 and a dash of about
  // 370.7; at 0.25 the offset is about 278, and 1 − 0.75 = 0.25.
  return 1 - Number(arc.getAttribute('stroke-dashoffset')) / dash;
}

describe('ProgressRing', () => {
  // Each row is value, spoken percent, drawn share. 1.7 and -0.3 check the clamp at both ends; NaN
  // has its own row because Math.min and Math.max pass it through, so only the finite check turns
  // it into 0.
  it.each([
    [0.25, 25, 0.25],
    [0, 0, 0],
    [1, 100, 1],
    [1.7, 100, 1],
    [-0.3, 0, 0],
    [Number.NaN, 0, 0],
  ])('at %s says %i % and draws %s of the circle', (value, percent, share) => {
    render(
      withTheme(
        <ProgressRing
          value={value}
          color="#f00"
          trackColor="#333"
          size={130}
          thickness={12}
          label="Left"
        >
          <span>centre</span>
        </ProgressRing>,
      ),
    );
    const ring = screen.getByRole('progressbar', { name: 'Left' });
    expect(ring.getAttribute('aria-valuenow')).toBe(String(percent));
    // Compared approximately, since the share comes back through a multiplication and a division
    // by a multiple of π.
    expect(drawnShare(ring)).toBeCloseTo(share, 6);
    // The centre is its own text, not swallowed by the progress bar.
    expect(ring.contains(screen.getByText('centre'))).toBe(false);
  });

  it('keeps the whole line inside its size', () => {
    const { container } = render(
      withTheme(
        <ProgressRing value={0.5} color="#f00" trackColor="#333" size={200} thickness={8} />,
      ),
    );
    const circle = container.querySelector('circle')!;
    // A stroke straddles its radius, half on each side: (200 − 8) / 2 = 96, plus 4 is 100, exactly
    // half the size, so nothing is cut off at the edge.
    expect(Number(circle.getAttribute('r')) + 8 / 2).toBe(100);
    expect(container.querySelector('svg')!.getAttribute('aria-hidden')).toBe('true');
    // No label was passed, so the ring must carry no role and be hidden from assistive technology.
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});

describe('the rings built on it', () => {
  // The last two columns differ for 0.426: the ring rounds 42.6 to 43, while the centre is
  // expected to read 42%. The spoken and the written figure are therefore checked separately.
  it.each([
    ['the discipline chart', <DisciplineCircularChart rate={0.6} />, 'stats_discipline', 60, '60%'],
    ['the AI progress circle', <AiProgressCircle progress={0.426} />, 'ai_analysis', 43, '42%'],
  ])('%s is a named progress bar with its figure in the centre', (_, node, name, now, text) => {
    render(withTheme(node));
    const ring = screen.getByRole('progressbar', { name });
    expect(ring.getAttribute('aria-valuenow')).toBe(String(now));
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('the countdown is drawing only: its time and phase speak for it', () => {
    render(
      withTheme(
        <CountdownRing
          time="00:45"
          label="EFFORT"
          color="#0f0"
          timeColor="#fff"
          trackColor="#333"
          fraction={0.75}
        />,
      ),
    );
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByTestId('countdown-time').textContent).toBe('00:45');
    // The ring has no role to search by here, so it is taken as the first svg in the document.
    expect(drawnShare(document.querySelector('svg')!)).toBeCloseTo(0.75, 6);
  });
});
