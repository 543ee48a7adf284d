/*
 * Draws the recap of one finished workout: the coach's note, the stored records and a card for
 * each exercise. Reading is left to WorkoutRecapScreenState, which gets its database calls through
 * a RecapDeps object and holds the outcome in _lookup. The screen turns the phase of that lookup
 * into a body: waiting, error and missing give one centred element, and the remaining phase builds
 * the full page from the entry's fields. The app bar sits outside that choice, so it stays
 * whatever the lookup gives.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import KeyboardReturnIcon from '@mui/icons-material/KeyboardReturn';
import RepeatIcon from '@mui/icons-material/Repeat';
import TimerIcon from '@mui/icons-material/Timer';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { withLocalBanner } from '../utils/unlock_banner.ts';
import { shownNote } from '../utils/pending_note.ts';
import { ExerciseType, type WorkoutExercise } from '../models/workout_exercise.ts';
import { ErrorBoundary } from '../platform/error_boundary.tsx';
import { useNavigator } from '../platform/navigation.tsx';
import { useScreenState } from '../platform/screen_state.ts';
import { DatabaseService } from '../services/database_service.ts';
import { AppPageBar } from '../widgets/app_page_bar.tsx';
import { CustomPrimaryButton } from '../widgets/custom_primary_button.tsx';
import { NewRecordsList } from '../widgets/new_records_list.tsx';
import { storedRecords } from '../services/logbook/session_records.ts';
import {
  doneValuesText,
  WorkoutRecapScreenState,
  type RecapDeps,
  type WorkoutRecapScreenProps,
} from './workout_recap_state.ts';

export type { WorkoutRecapScreenProps } from './workout_recap_state.ts';

/**
 * Binds the state's reads to DatabaseService. The state sees just this small interface, so tests
 * can hand it an in-memory store instead.
 */
const appRecapDeps: RecapDeps = {
  getWorkoutRecapResolved: (date, id) => DatabaseService.getWorkoutRecapResolved(date, id),
  getCoachHistoryEntry: (id) => DatabaseService.getCoachHistoryEntry(id),
  getWorkoutRecapByDate: (date) => DatabaseService.getWorkoutRecapByDate(date),
  // The result of listen is passed on because the state needs it to stop listening when the screen
  // goes away.
  onCoachReport: (listener) =>
    DatabaseService.manualNotificationSignal.listen((report) => {
      // Falsy values on the signal are dropped. The listener gets no payload, so the state has to
      // read the entry again to see the new note.
      if (report) listener();
    }),
};

const sectionTitle = { fontSize: 18, fontWeight: 800 } as const;

/**
 * Takes the entry's whole performance value, not this exercise's share; index selects the share.
 * It is typed unknown because it comes straight from a stored map, and doneValuesText does the
 * interpreting.
 */
function ExerciseResultCard(props: {
  exercise: WorkoutExercise;
  performance: unknown;
  index: number;
}) {
  const { t } = useTranslation();
  const { exercise } = props;
  // Null stands for nothing recorded, whether the index has no key or its list is empty, and is
  // shown as not done. For index 0, { '0': [12, 10, 9] } gives "12 - 10 - 9".
  const done = doneValuesText(exercise, props.performance, props.index);
  // Chooses the icon only; the unit of a hold is already part of the text in done.
  const isStatic = exercise.type === ExerciseType.hold;
  return (
    <Box
      sx={(theme) => ({
        mb: 1.5,
        p: 2,
        borderRadius: '16px',
        backgroundColor: theme.scheme.surface,
      })}
    >
      <Typography component="h3" sx={{ fontWeight: 700 }}>
        {exercise.name}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', mt: 1, gap: 1 }}>
        {isStatic ? <TimerIcon fontSize="small" /> : <RepeatIcon fontSize="small" />}
        <Typography sx={{ flex: 1, color: 'text.secondary' }}>
          {t('sets_count', { count: exercise.sets })}
        </Typography>
        <Typography
          sx={{ fontWeight: 700, fontSize: 14, color: 'secondary.main', textAlign: 'right' }}
        >
          {done === null ? t('not_done') : t('done_label', { values: done })}
        </Typography>
      </Box>
    </Box>
  );
}

/** What the coach said about a finished workout and what was done in each exercise. */
export function WorkoutRecapScreen(props: WorkoutRecapScreenProps) {
  const { t } = useTranslation();
  const nav = useNavigator();
  // The props go in twice: the factory uses them for the first state, and the second argument
  // supplies those of the current draw. A redraw for the same workout and day causes no new read.
  const s = useScreenState(() => new WorkoutRecapScreenState(props, appRecapDeps), props);
  // Kept in a const so that the phase checks below narrow its type. That makes lookup.entry
  // readable in the last branch, including inside the map callback.
  const lookup = s._lookup;
  const centred = (node: ReactNode) => (
    <Box
      sx={{
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'center',
        mt: 10,
        px: 3,
        textAlign: 'center',
      }}
    >
      {node}
    </Box>
  );
  let body: ReactNode;
  if (lookup.phase === 'waiting') {
    body = centred(<CircularProgress color="primary" aria-label={t('recap_loading')} />);
  } else if (lookup.phase === 'error') {
    body = centred(
      <Typography sx={{ color: 'error.main' }}>{t('recap_loading_error')}</Typography>,
    );
  } else if (lookup.phase === 'missing') {
    body = centred(
      <Typography sx={{ color: 'text.secondary' }}>{t('recap_not_found')}</Typography>,
    );
  } else {
    // Entry fields are unchecked stored values, so anything but a non-empty string falls back to
    // the translated "no note" text. For a real note the inner call runs first, and
    // withLocalBanner works on the text that shownNote returned.
    const feedback = lookup.entry['coach_feedback'];
    const note =
      typeof feedback === 'string' && feedback !== ''
        ? withLocalBanner(shownNote(feedback, t('coach_analysing')), t('skill_unlocked_banner'))
        : t('no_coach_note');
    // Compares the finished text, not the branch taken; it affects nothing but the italics.
    const isFallback = note === t('no_coach_note');
    // Exercises come from the props while their results come from the entry, joined by position
    // alone, so the list must keep the order under which the results were stored. Each card has
    // its own error boundary, so one that throws while rendering leaves the note and the other
    // cards standing.
    body = (
      <Box sx={{ px: 3, pb: 3 }}>
        <Typography component="h2" sx={sectionTitle}>
          {t('coach_notes')}
        </Typography>
        <Box
          sx={(theme) => ({
            mt: 2,
            p: 2.5,
            borderRadius: '20px',
            border: `1px solid ${theme.scheme.divider}`,
            backgroundColor: theme.scheme.surface,
          })}
        >
          <Typography
            data-testid="coach-note"
            sx={{
              fontSize: 15,
              lineHeight: 1.5,
              whiteSpace: 'pre-wrap',
              fontStyle: isFallback ? 'italic' : 'normal',
            }}
          >
            {note}
          </Typography>
        </Box>
        <Box sx={{ mt: 3 }}>
          <NewRecordsList records={storedRecords(lookup.entry['new_records'])} />
        </Box>
        <Typography component="h2" sx={{ ...sectionTitle, mt: 5 }}>
          {t('performance_details')}
        </Typography>
        <Box sx={{ mt: 2 }}>
          {props.exercises.map((exercise, i) => (
            <ErrorBoundary key={i} name="recap_exercise" variant="card">
              <ExerciseResultCard
                exercise={exercise}
                performance={lookup.entry['actual_performance']}
                index={i}
              />
            </ErrorBoundary>
          ))}
        </Box>
        <Box sx={{ mt: 4 }}>
          <CustomPrimaryButton
            text={t('btn_back')}
            icon={<KeyboardReturnIcon />}
            onPressed={() => nav.pop()}
          />
        </Box>
      </Box>
    );
  }
  // The top padding keeps the bar clear of a notch or status bar and is 0px where the browser
  // defines no inset.
  return (
    <Box sx={{ minHeight: '100dvh', pt: 'env(safe-area-inset-top, 0px)' }}>
      <AppPageBar titleKey="workout_recap" back />
      {body}
    </Box>
  );
}
