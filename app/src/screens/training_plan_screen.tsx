/*
 * Shows a training plan day by day: a week calendar on top and, below it, the chosen day's
 * workouts, a rest card, a spinner or a no-plan text. The state object holds the selected date,
 * the page within the day and the open details sheet; the views read from it and send taps back to
 * it. Plan and completion data reach it through the deps built here. Completions are refreshed
 * when a route closes or the app resumes.
 */
import { useEffect } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import EmojiEventsIcon from '@mui/icons-material/EmojiEvents';
import NightlightRoundIcon from '@mui/icons-material/NightlightRound';
import PlayCircleFilledIcon from '@mui/icons-material/PlayCircleFilled';
import { alpha, useTheme } from '@mui/material/styles';
import { useTranslation } from 'react-i18next';
import { AppLifecycle } from '../platform/app_lifecycle.ts';
import { ErrorBoundary } from '../platform/error_boundary.tsx';
import { t as translate } from '../platform/i18n.ts';
import { useNavigator } from '../platform/navigation.tsx';
import { useScreenState } from '../platform/screen_state.ts';
import { DatabaseService } from '../services/database_service.ts';
import { readableOn } from '../theme/contrast.ts';
import { AppPageBar } from '../widgets/app_page_bar.tsx';
import { CustomPrimaryButton } from '../widgets/custom_primary_button.tsx';
import { ExerciseCard } from './training_plan_parts/exercise_card.tsx';
import { ExerciseDetailsSheet } from '../widgets/exercise_details_sheet.tsx';
import { HorizontalWeekCalendar } from '../widgets/horizontal_week_calendar.tsx';
import { SnapPager } from '../widgets/snap_pager.tsx';
import {
  TrainingPlanScreenState,
  type DayWorkoutCard,
  type TrainingPlanDeps,
  type TrainingPlanScreenProps,
} from './training_plan_state.ts';

export { TrainingPlanScreenState } from './training_plan_state.ts';
export type { TrainingPlanScreenProps } from './training_plan_state.ts';

/**
 * Wires the state to the database service and the translations. The entries are functions that go
 * to the service when called, so the state does not hold on to values from the time it was built.
 */
export function trainingPlanDeps(navigator: TrainingPlanDeps['navigator']): TrainingPlanDeps {
  return {
    planStream: () => DatabaseService.currentPlanStream(),
    // A property read behind a function: each call gives the snapshot of that moment.
    lastPlanSnapshot: () => DatabaseService.lastPlanSnapshot,
    getCompletedWorkoutsForDate: (date) => DatabaseService.getCompletedWorkoutsForDate(date),
    findPlayedEntry: (id) => DatabaseService.findPlayedEntry(id),
    navigator,
    // The plain translate function, because the state is a class and cannot use the
    // `useTranslation` hook.
    translate: (key) => translate(key),
  };
}

/** The plan tab: the week calendar over the plan and the selected day's workouts. */
export function TrainingPlanScreen(props: TrainingPlanScreenProps = {}) {
  const navigator = useNavigator();
  const state = useScreenState(
    () => new TrainingPlanScreenState(props, trainingPlanDeps(navigator)),
    props,
  );
  useEffect(() => {
    // Back from a workout or a recap, or back in the app: the day may have changed.
    let depth = navigator.routes.length;
    // Only a shrinking stack counts as coming back: from two routes to one refreshes, from one to
    // two does not. Swapping one route for another leaves the length alone and refreshes nothing.
    const stopRoutes = navigator.subscribe(() => {
      const next = navigator.routes.length;
      if (next < depth) state.refreshCompletions();
      // Must follow pushes as well as pops. If it stayed at 1 while a route was opened, closing
      // that route would compare 1 with 1 and the return would go unnoticed.
      depth = next;
    });
    // Covers the case the route count cannot show: the app was in the background and no route
    // changed.
    const stopLifecycle = AppLifecycle.subscribe((s) => {
      if (s === 'resumed') state.refreshCompletions();
    });
    // Both subscriptions end together on unmount, or when the navigator or state is replaced;
    // otherwise the old state would go on being refreshed.
    return () => {
      stopRoutes();
      stopLifecycle();
    };
  }, [navigator, state]);
  return <TrainingPlanView state={state} />;
}

/**
 * Needs no navigator or service of its own, so it can be drawn over any state object. The day's
 * content gets the height left by the bar, the calendar and the gaps; `minHeight: 0` lets it
 * shrink and scroll inside instead of stretching the page.
 */
export function TrainingPlanView({ state }: { state: TrainingPlanScreenState }) {
  // The sheet's content and its open flag are separate values, so the sheet can stay mounted with
  // its exercise while `open` turns false.
  const sheet = state._sheet;
  return (
    <Box
      sx={{
        height: '100%',
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        pt: 'env(safe-area-inset-top, 0px)',
      }}
    >
      <AppPageBar titleKey="plan" />
      <HorizontalWeekCalendar
        selectedDate={state._selectedDate}
        startDate={state.calendarStart}
        endDate={state.calendarEnd}
        workoutDates={state._workoutDates}
        onDateSelected={(date) => state._selectDate(date)}
      />
      <Box sx={{ height: 24, flex: '0 0 24px' }} />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <DayContentView state={state} />
      </Box>
      <Box sx={{ height: 24, flex: '0 0 24px' }} />
      {sheet && (
        <ExerciseDetailsSheet
          open={state._sheetOpen}
          exercise={sheet.exercise}
          onClose={() => state._closeSheet()}
          showStartButton
          isCompleted={sheet.isCompleted}
          onStart={() => state._startFromSheet()}
        />
      )}
    </Box>
  );
}

/**
 * Fills the space through `flex: 1`, so it has to sit in a flex column, as it does in the view
 * above.
 */
function Centered({ children }: { children: React.ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 3 }}>
      {children}
    </Box>
  );
}

function DayContentView({ state }: { state: TrainingPlanScreenState }) {
  const { t } = useTranslation();
  // Worked out anew on each render, so a changed date or plan shows without any copy being kept
  // here. `kind` tells the cases apart, and `cards` can be read only once it has been checked.
  const content = state._buildDayContent();
  switch (content.kind) {
    case 'loading':
      return (
        <Centered>
          <CircularProgress aria-label={t('loading')} />
        </Centered>
      );
    case 'no_plan':
      return (
        <Centered>
          <Typography sx={{ textAlign: 'center' }}>{t('no_active_plan')}</Typography>
        </Centered>
      );
    case 'rest':
      // Being today changes only the wording of the card, not whether it is shown.
      return <RestCard today={state.isSelectedToday} />;
    case 'cards': {
      const cards = content.cards;
      // Each card has its own boundary, so one workout that fails to draw does not take the day's
      // others with it. The key sits on the boundary because that is the outermost element of the
      // list.
      const one = (card: DayWorkoutCard) => (
        <ErrorBoundary key={card.key} name="training_plan_card" variant="card">
          <WorkoutCard state={state} card={card} />
        </ErrorBoundary>
      );
      // A single workout needs no paging and gets a plain scrolling box.
      if (cards.length === 1) {
        return <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 3 }}>{one(cards[0])}</Box>;
      }
      // The remembered page may come from a day with more workouts, so it is capped at the last
      // card: page 2 with two cards starts at min(2, 1) = 1. Each page scrolls on its own, as
      // workouts differ in length.
      return (
        <SnapPager
          label={t('plan')}
          pages={cards.map(one)}
          viewportFraction={state._pageController.viewportFraction}
          initialPage={Math.min(state._pageController.page, cards.length - 1)}
          onPageChanged={(page) => {
            // The pager has already moved by now; the page is noted so that a later mount can
            // start from it.
            state._pageController.page = page;
          }}
          sx={{ flex: 1, minHeight: 0, alignItems: 'stretch' }}
          pageSx={{ pl: 3, pr: 1, overflowY: 'auto' }}
        />
      );
    }
  }
}

/**
 * Completion sets the trophy, the accent colour and the label and icon of the button. `_hasButton`
 * decides whether there is a button at all, and both the recap and the start go through
 * `_openWorkout` with the whole card.
 */
function WorkoutCard({ state, card }: { state: TrainingPlanScreenState; card: DayWorkoutCard }) {
  const { t } = useTranslation();
  const theme = useTheme();
  const { workout, isCompleted } = card;
  const surface = theme.scheme.surface;
  // The accent is passed through `readableOn` together with the surface, because the focus text is
  // drawn on that surface and not on the page background.
  const focusColor = readableOn(
    isCompleted ? theme.palette.secondary.main : theme.palette.primary.main,
    surface,
  );
  return (
    <Box
      component="article"
      aria-label={state._cardTitle(card)}
      data-completed={isCompleted}
      sx={{
        bgcolor: surface,
        border: `1px solid ${theme.scheme.divider}`,
        borderRadius: '24px',
        p: 3,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography
          component="h2"
          sx={{ flex: 1, minWidth: 0, fontSize: 22, fontWeight: 800, overflowWrap: 'anywhere' }}
        >
          {state._cardTitle(card)}
        </Typography>
        {isCompleted && (
          <EmojiEventsIcon aria-hidden sx={{ fontSize: 28, color: theme.palette.secondary.main }} />
        )}
      </Box>
      {workout.focus !== '' && (
        <>
          <Box sx={{ height: 4 }} />
          <Typography sx={{ color: focusColor, fontWeight: 600 }}>{workout.focus}</Typography>
        </>
      )}
      <Box sx={{ height: 24 }} />
      <Typography component="h3" sx={{ fontWeight: 700 }}>
        {t('exercises')}
      </Typography>
      <Box sx={{ height: 16 }} />
      {workout.exercises.map((exercise, i) => {
        // The same map feeds the card and the details sheet, so both show the same figures. A tap
        // also passes the full exercise list, the workout's id and the card, which gives the state
        // the workout the exercise belongs to.
        const map = exercise.toMap();
        return (
          <ExerciseCard
            key={i}
            exercise={map}
            onTap={() =>
              state._showExerciseDetails(map, workout.exercises, workout.id, isCompleted, card)
            }
          />
        );
      })}
      {state._hasButton(card) && (
        <>
          <Box sx={{ height: 24 }} />
          <CustomPrimaryButton
            text={t(isCompleted ? 'view_recap' : 'start_workout')}
            icon={isCompleted ? <CheckCircleIcon /> : <PlayCircleFilledIcon />}
            onPressed={() => state._openWorkout(card)}
          />
        </>
      )}
    </Box>
  );
}

/**
 * The layout is the same for every rest day; `today` just picks between the two descriptions.
 */
function RestCard({ today }: { today: boolean }) {
  const { t } = useTranslation();
  const theme = useTheme();
  return (
    <Box sx={{ px: 3 }}>
      <Box
        sx={{
          bgcolor: theme.scheme.surface,
          border: `1px solid ${theme.scheme.divider}`,
          borderRadius: '20px',
          p: 4,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
        }}
      >
        <NightlightRoundIcon
          aria-hidden
          sx={{ fontSize: 48, color: alpha(theme.scheme.onSurfaceVariant, 0.5) }}
        />
        <Box sx={{ height: 16 }} />
        <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700 }}>
          {t('rest_title')}
        </Typography>
        <Box sx={{ height: 8 }} />
        <Typography sx={{ color: theme.scheme.onSurfaceVariant }}>
          {today ? t('rest_desc') : t('rest_desc_other_day')}
        </Typography>
      </Box>
    </Box>
  );
}
