// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SKILLS_TAB, ShellTabs } from '../../platform/shell_tabs.ts';
import { keysOnlyI18n, withTheme } from '../../test_support/shell_fixtures.tsx';
import { CoachReportDialog } from './coach_report_dialog.tsx';
import { DashboardHeader } from './dashboard_header.tsx';
import { FeatgraphsData } from '../../data/featgraphs_data.ts';
import { LevelProgressCard } from './level_progress_card.tsx';
import { TodayWorkoutCard } from './today_workout_card.tsx';

beforeAll(keysOnlyI18n);
afterEach(cleanup);

describe('LevelProgressCard', () => {
  // Columns are level, XP, rank, figures and bar percentage. The target is the level times 100: at
  // level 3, 120 of 300 XP is 40 percent. Level 0 is expected to use 100 as its target, like level
  // 1, so 50 XP fills half the bar and nothing is divided by zero.
  it.each([
    [3, 120, 'novice', '120 / 300 XP', 40],
    [4, 0, 'novice', '0 / 400 XP', 0],
    [5, 500, 'Guerrier', '500 / 500 XP', 100],
    [0, 50, 'novice', '50 / 100 XP', 50],
  ])('level %i with %i XP: %s, %s, bar at %i', (level, xp, rank, figures, percent) => {
    render(withTheme(<LevelProgressCard level={level} currentXp={xp} />));
    expect(screen.getByText(rank)).toBeTruthy();
    expect(screen.getByTestId('level-xp').textContent).toBe(figures);
    // The attribute is text, so the expected number is turned into a string.
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe(String(percent));
  });
});

describe('DashboardHeader', () => {
  it('greets an unnamed user as an athlete, a new one without a welcome back, and shows the dot only while a report waits', () => {
    const bell = vi.fn();
    // The same mounted header is rendered again with other props below, which shows that the dot
    // and greeting follow them.
    const { rerender } = render(
      withTheme(
        <DashboardHeader
          username=""
          isNewcomer={false}
          hasUnread={false}
          onBellTap={bell}
          onAvatarTap={() => {}}
        />,
      ),
    );
    expect(screen.getByText('athlete')).toBeTruthy();
    expect(screen.getByText('welcome_back')).toBeTruthy();
    expect(screen.queryByTestId('unread-dot')).toBeNull();
    rerender(
      withTheme(
        <DashboardHeader
          username="Léa"
          isNewcomer
          hasUnread
          onBellTap={bell}
          onAvatarTap={() => {}}
        />,
      ),
    );
    expect(screen.getByText('Léa')).toBeTruthy();
    // Just signed up: a greeting, not a welcome back.
    expect(screen.getByText('welcome_new')).toBeTruthy();
    expect(screen.getByTestId('unread-dot')).toBeTruthy();
    // Finding the bell by this name also checks that its label changed along with the dot.
    fireEvent.click(screen.getByRole('button', { name: 'coach_report_unread' }));
    expect(bell).toHaveBeenCalledTimes(1);
  });
});

describe('CoachReportDialog', () => {
  it('shows the model’s message as plain text with its line breaks', () => {
    // Holds markup that would create elements if it were inserted as HTML, and a line break that
    // must survive.
    const message = 'Bravo <b>champion</b> <img src=x onerror="alert(1)">\nSecond line';
    render(
      withTheme(
        <CoachReportDialog open message={message} onUnderstood={() => {}} onClose={() => {}} />,
      ),
    );
    const dialog = screen.getByRole('dialog');
    // No element was created from the message; the tags stay readable text.
    expect(dialog.querySelector('b, img')).toBeNull();
    const text = screen.getByText((_, el) => el?.textContent === message && el.tagName === 'P');
    // With pre-line the browser draws the newline as a line break; the default would fold it into
    // a space.
    expect(getComputedStyle(text).whiteSpace).toBe('pre-line');
  });
});

describe('CoachReportDialog rewards', () => {
  it('names the XP and each unlocked skill, and opens the graph; unknown ids are left out', () => {
    // The selected tab is shared across tests, so it is reset here; otherwise the last assertion
    // could pass on a tab left selected earlier.
    ShellTabs.select(0);
    const understood = vi.fn();
    // Taken from the real graph data, so the test doesn't depend on one particular id.
    const skill = FeatgraphsData.graphForClass('class_calisthenics').branches[0].nodes[0];
    render(
      withTheme(
        <CoachReportDialog
          open
          message="Bravo"
          xp={31}
          skills={[skill.id, 'no_such_skill']}
          onUnderstood={understood}
          onClose={() => {}}
        />,
      ),
    );
    // Only the key appears, as the test texts have no place for the number 31.
    expect(screen.getByTestId('report-xp').textContent).toBe('report_xp');
    // Two ids go in and one line comes out: the unknown one leaves no blank row.
    expect(screen.getAllByTestId('report-skill')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'report_see_graph' }));
    expect(understood).toHaveBeenCalledTimes(1);
    expect(ShellTabs.current.value).toBe(SKILLS_TAB);
  });
});

describe('TodayWorkoutCard', () => {
  it('switches the shell to the plan tab and offers the recap once done', () => {
    // Starts on tab 0, so that finding 2 afterwards proves the switch.
    ShellTabs.select(0);
    const start = vi.fn();
    render(
      withTheme(<TodayWorkoutCard title="Force" subtitle="Upper" onStart={start} isCompleted />),
    );
    fireEvent.click(screen.getByRole('button', { name: 'view_plan' }));
    expect(ShellTabs.current.value).toBe(2);
    // The recap button of a finished workout reports through the same onStart callback.
    fireEvent.click(screen.getByRole('button', { name: 'view_recap' }));
    expect(start).toHaveBeenCalledTimes(1);
  });

  // While checking, it isn't yet known whether today's workout is done, so offering a start would
  // be premature. isCompleted is false here, so the missing button isn't owed to a finished
  // workout.
  it('while today is being checked shows progress and no start button', () => {
    render(
      withTheme(
        <TodayWorkoutCard
          title="Force"
          subtitle="Upper"
          onStart={() => {}}
          isCompleted={false}
          checking
        />,
      ),
    );
    expect(screen.getByRole('progressbar', { name: 'checking_today' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'start_workout' })).toBeNull();
  });
});
