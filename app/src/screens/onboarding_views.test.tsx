// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it } from 'vitest';
import { rootMessengerKey } from '../platform/messenger.tsx';
import { MessengerHost } from '../platform/messenger_host.tsx';
import { useScreenState } from '../platform/screen_state.ts';
import { ThemeType } from '../theme/app_colors.ts';
import { themeFor } from '../theme/app_theme.ts';
import { AiLoadingView } from './ai_loading_screen.tsx';
import { AiLoadingScreenState } from './ai_loading_state.ts';
import {
  fakeGenerators,
  fakeNavigator,
  fakeRoutes,
  fakeStore,
} from '../test_support/onboarding_fakes.ts';
import { ProfileSetupView } from './profile_setup_screen.tsx';
import { ProfileSetupScreenState } from './profile_setup/profile_setup_state.ts';

// The messenger is one module-level object shared by all tests here, so a snack bar left open by
// one would still be there for the next.
afterEach(() => {
  cleanup();
  rootMessengerKey.hideCurrent();
});

/**
 * Set each time `Wizard` renders, so a test can read and drive the state behind the view; use it
 * only after `themed(<Wizard />)`.
 */
let wizard: ProfileSetupScreenState;

function Wizard() {
  wizard = useScreenState(
    () =>
      new ProfileSetupScreenState({
        store: fakeStore(),
        navigator: fakeNavigator(),
        routes: fakeRoutes,
      }),
  );
  return <ProfileSetupView state={wizard} />;
}

const themed = (node: React.ReactNode) =>
  render(<ThemeProvider theme={themeFor(ThemeType.classic)}>{node}</ThemeProvider>);

describe('ProfileSetupView', () => {
  it('a new user starts on page 0 at 1/9 with no back button; page 8 offers to generate', async () => {
    themed(<Wizard />);
    // An empty async `act` lets promises started by mounting settle, and their updates render,
    // before anything is asserted.
    await act(async () => {});
    const bar = screen.getByRole('progressbar', { name: 'wizard_progress_label' });
    // Page 0 counts as the first of nine, so the bar stands at 100 / 9, about 11.11. The attribute
    // is text, hence the conversion, and the fraction is compared to five decimals.
    expect(Number(bar.getAttribute('aria-valuenow'))).toBeCloseTo(100 / 9, 5);
    expect(screen.queryByRole('button', { name: 'btn_back' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'btn_continue' }));
    expect(screen.getByRole('button', { name: 'btn_back' })).toBeTruthy();
    // Jumps straight to the ninth page, counted from 0, without answering the pages between.
    act(() => wizard.setState(() => (wizard.currentPage = 8)));
    expect(screen.getByRole('button', { name: 'btn_generate' })).toBeTruthy();
  });

  it('hides the bottom controls only while the viewport is shrunk under a focused field; Enter moves on', async () => {
    const fullHeight = innerHeight;
    const resize = (height: number) =>
      act(() => {
        // jsdom has no on-screen keyboard, so the height is overwritten and the event sent by
        // hand. `configurable: true` is what lets a later call redefine the property; the last
        // call puts the original height back for the tests that follow.
        Object.defineProperty(window, 'innerHeight', { value: height, configurable: true });
        window.dispatchEvent(new Event('resize'));
      });
    themed(<Wizard />);
    await act(async () => {});
    const name = screen.getByRole('textbox', { name: 'username_title' });
    act(() => name.focus());
    // A hardware keyboard: nothing covers the bar.
    expect(screen.getByRole('button', { name: 'btn_continue' })).toBeTruthy();
    // The field still has focus, so both conditions now hold: 300 pixels fewer and a focused
    // input. Growing back below brings the button back without a blur.
    resize(fullHeight - 300);
    expect(screen.queryByRole('button', { name: 'btn_continue' })).toBeNull();
    resize(fullHeight);
    expect(screen.getByRole('button', { name: 'btn_continue' })).toBeTruthy();
    fireEvent.change(name, { target: { value: 'Sam' } });
    fireEvent.keyDown(name, { key: 'Enter' });
    expect(wizard.currentPage).toBe(1);
  });

  it('a refused fourth day shows the error snack bar', async () => {
    themed(
      <>
        <Wizard />
        <MessengerHost controller={rootMessengerKey} />
      </>,
    );
    await act(async () => {});
    act(() => wizard.setState(() => (wizard.currentPage = 4)));
    // Days 1, 3 and 5 are already chosen, so day 2 would be the fourth. The list must come out
    // unchanged, and the message needs the `MessengerHost` rendered beside the wizard to appear in
    // the document.
    fireEvent.click(screen.getByRole('button', { name: 'day_2' }));
    expect(screen.getByText('days_validation_error')).toBeTruthy();
    expect(wizard.answers.trainingDaysList).toEqual([1, 3, 5]);
  });
});

describe('AiLoadingView', () => {
  // Each row gives the step, the nutrition days done and the status expected on the three cards.
  // At step 2 the third card switches from its general status to a day count once a day is done;
  // step 3 lies past the last card, so all three read done.
  it.each([
    [0, 0, ['ai_step_scan_status', 'ai_status_waiting', 'ai_status_waiting']],
    [1, 0, ['ai_status_done', 'ai_step_forge_status', 'ai_status_waiting']],
    [2, 0, ['ai_status_done', 'ai_status_done', 'ai_step_alchemy_status']],
    [2, 3, ['ai_status_done', 'ai_status_done', 'ai_nutrition_day']],
    [3, 11, ['ai_status_done', 'ai_status_done', 'ai_status_done']],
  ])('step %i with %i days done shows %j', (step, done, statuses) => {
    const state = new AiLoadingScreenState(
      { userProfile: {}, isRecovery: false, daysAbsent: 0, startNextDay: false },
      {
        store: fakeStore(),
        generators: fakeGenerators(),
        navigator: fakeNavigator(),
        routes: fakeRoutes,
        languageCode: () => 'en',
      },
    );
    // The fields are written before the first render, so each stage is shown without running a
    // generation or calling `setState`.
    Object.assign(state, { _step: step, _nutritionDaysDone: done, _nutritionDaysTotal: 11 });
    const { container } = themed(<AiLoadingView state={state} />);
    const cards = [...container.querySelectorAll('[data-state]')];
    // The status is the second paragraph of a card, hence index 1.
    expect(cards.map((c) => c.querySelectorAll('p')[1].textContent)).toEqual(statuses);
    // Cards before the step are done, the one at it active, later ones waiting: step 1 gives done,
    // active, waiting, and step 3 matches no card, giving done three times.
    expect(cards.map((c) => c.getAttribute('data-state'))).toEqual(
      [0, 1, 2].map((i) => (i < step ? 'done' : i === step ? 'active' : 'waiting')),
    );
  });

  it('a failed workout generation shows its step as failed, the next one still waiting', () => {
    const state = new AiLoadingScreenState(
      { userProfile: {}, isRecovery: false, daysAbsent: 0, startNextDay: false },
      {
        store: fakeStore(),
        generators: fakeGenerators(),
        navigator: fakeNavigator(),
        routes: fakeRoutes,
        languageCode: () => 'en',
      },
    );
    // The failure belongs to the card at index 1, the current step. A progress of 0.65 is set so
    // that the missing bar below is due to the failure and not to a lack of progress.
    Object.assign(state, { _step: 1, _workoutFailed: true, _progress: 0.65 });
    const { container } = themed(<AiLoadingView state={state} />);
    const cards = [...container.querySelectorAll('[data-state]')];
    expect(cards.map((c) => c.querySelectorAll('p')[1].textContent)).toEqual([
      'ai_status_done',
      'ai_status_failed',
      'ai_status_waiting',
    ]);
    expect(cards.map((c) => c.getAttribute('data-state'))).toEqual(['done', 'failed', 'waiting']);
    expect(container.querySelector('.MuiLinearProgress-root')).toBeNull();
  });

  it('a recovery shows its own title and description', () => {
    const state = new AiLoadingScreenState(
      { userProfile: {}, isRecovery: true, daysAbsent: 17, startNextDay: false },
      {
        store: fakeStore(),
        generators: fakeGenerators(),
        navigator: fakeNavigator(),
        routes: fakeRoutes,
        languageCode: () => 'en',
      },
    );
    themed(<AiLoadingView state={state} />);
    expect(screen.getByText('recovery_title')).toBeTruthy();
    expect(screen.getByText('recovery_desc')).toBeTruthy();
  });
});
