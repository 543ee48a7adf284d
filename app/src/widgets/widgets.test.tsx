// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ThemeType } from '../theme/app_colors.ts';
import { themeFor } from '../theme/app_theme.ts';
import { TextController } from '../platform/text_controller.ts';
import { CustomSliderCard } from './custom_slider_card.tsx';
import { CustomTextField } from './custom_text_field.tsx';

/**
 * The components read their colours from the theme, so each test renders inside the provider.
 */
const themed = (node: ReactNode) =>
  render(<ThemeProvider theme={themeFor(ThemeType.classic)}>{node}</ThemeProvider>);

// Unmounts each test's tree; left in place, it would give the next test's `getByRole` two matches.
afterEach(cleanup);

describe('CustomSliderCard edit dialog', () => {
  // Renders the card with a range of 140 to 220, opens its dialog by the button that shows the
  // value, and hands back the callback and the text field.
  function open(value: number) {
    const onChanged = vi.fn();
    themed(
      <CustomSliderCard
        value={value}
        min={140}
        max={220}
        displayValue={String(value)}
        unit="cm"
        onChanged={onChanged}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: `${value} cm` }));
    return { onChanged, input: screen.getByRole('textbox', { name: 'edit_value' }) };
  }

  it('opens on the truncated value; a value outside the range is refused with the range named, then a good one is sent', async () => {
    const { onChanged, input } = open(172.8);
    // 172.8 is cut to 172; rounding would have given 173.
    expect((input as HTMLInputElement).value).toBe('172');
    // 250 is above the maximum and 100 below the minimum. `1e3` would parse as 1000 in JavaScript,
    // yet it gets the not-a-number message instead of the range one.
    for (const typed of ['250', '100', '1e3']) {
      fireEvent.change(input, { target: { value: typed } });
      fireEvent.click(screen.getByRole('button', { name: 'btn_validate' }));
      expect(screen.getByRole('alert').textContent).toBe(
        typed === '1e3' ? 'slider_not_a_number' : 'slider_out_of_range',
      );
      expect(input.getAttribute('aria-invalid')).toBe('true');
    }
    // Checked after all three attempts: no refused text reached the callback.
    expect(onChanged).not.toHaveBeenCalled();
    fireEvent.change(input, { target: { value: '172.5' } });
    // Typing alone clears the error, before the new text is validated.
    expect(screen.queryByRole('alert')).toBeNull();
    // Submits as the Enter key would, where the loop above used the button.
    fireEvent.submit(input);
    // The decimal is kept: only the opening text is truncated.
    expect(onChanged).toHaveBeenCalledWith(172.5);
    expect(screen.queryByRole('button', { name: 'btn_validate' })).toBeNull();
    // Lets pending updates settle inside `act` before the test ends.
    await act(async () => {});
  });

  it('cancel only closes', () => {
    const { onChanged, input } = open(180);
    // 200 is within the range, so it is the cancel, not validation, that keeps the callback
    // silent.
    fireEvent.change(input, { target: { value: '200' } });
    fireEvent.click(screen.getByRole('button', { name: 'btn_cancel' }));
    expect(onChanged).not.toHaveBeenCalled();
  });
});

describe('CustomSliderCard slider', () => {
  it.each([
    ['continuous', undefined],
    ['with divisions', 80],
  ])('%s, reports a finite value above the old one when moved', (_, divisions) => {
    const onChanged = vi.fn();
    themed(
      <CustomSliderCard
        value={180}
        min={140}
        max={220}
        divisions={divisions}
        displayValue="180"
        unit="cm"
        onChanged={onChanged}
      />,
    );
    fireEvent.keyDown(screen.getByRole('slider'), { key: 'ArrowRight' });
    // Takes the first argument of the first call; the destructuring throws if the slider reported
    // nothing.
    const [[moved]] = onChanged.mock.calls as [[number]];
    expect(Number.isFinite(moved)).toBe(true);
    expect(moved).toBeGreaterThan(180);
    // 80 divisions over 140 to 220 make steps of 1, hence 181 at most. Without divisions one press
    // may add no more than 0.5.
    expect(moved).toBeLessThanOrEqual(divisions ? 181 : 180.5);
  });

  // With an explicit `step` the result is exact: 180 + 1 = 181 and 180 + 0.5 = 180.5.
  it.each([
    [1, 181],
    [0.5, 180.5],
  ])('with a step of %s, one arrow press moves to %s', (step, expected) => {
    const onChanged = vi.fn();
    themed(
      <CustomSliderCard
        value={180}
        min={140}
        max={220}
        step={step}
        displayValue="180"
        unit="kg"
        onChanged={onChanged}
      />,
    );
    fireEvent.keyDown(screen.getByRole('slider'), { key: 'ArrowRight' });
    expect(onChanged).toHaveBeenCalledWith(expected);
    // The visible text is the button's name.
    expect(screen.getByRole('button', { name: '180 kg' }).textContent).toBe('180 kg');
  });
});

describe('CustomTextField', () => {
  // Both rows are password fields; the button names the action it offers, so an obscured field
  // says `show_password`.
  it.each([
    [true, true, 'password', 'show_password'],
    [true, false, 'text', 'hide_password'],
  ])('password obscured=%s shows type %s and button %s', (isPassword, isObscured, type, eye) => {
    themed(
      <CustomTextField
        controller={new TextController('secret')}
        hintText="password_hint"
        icon={null}
        isPassword={isPassword}
        isObscured={isObscured}
        onToggleVisibility={() => {}}
      />,
    );
    expect(screen.getByLabelText('password_hint').getAttribute('type')).toBe(type);
    expect(screen.getByRole('button', { name: eye })).toBeTruthy();
  });

  it('has no eye button without onToggleVisibility, and writes into its controller', () => {
    const controller = new TextController();
    themed(
      <CustomTextField controller={controller} hintText="password_hint" icon={null} isPassword />,
    );
    // Queried without a name, so a button of any kind would fail this.
    expect(screen.queryByRole('button')).toBeNull();
    fireEvent.change(screen.getByLabelText('password_hint'), { target: { value: 'abc' } });
    expect(controller.text).toBe('abc');
  });
});
