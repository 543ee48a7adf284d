/*
 * Turns an exercise's last session and its suggested load into the two lines shown in the player.
 * Two plain functions build the wording from a translator and a language, so they can be tested
 * without rendering, and the component adds icons and layout.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import HistoryIcon from '@mui/icons-material/History';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import type { TFunction } from 'i18next';
import { useTranslation } from 'react-i18next';
import { currentLanguage, type LanguageCode } from '../../platform/i18n.ts';
import type { ExerciseSession } from '../../services/logbook/logbook_entries.ts';
import { formatNumber } from '../../platform/figures.ts';
import type { LoadSuggestion } from '../../services/logbook/load_suggestion.ts';

/** "3 × 10 @ 40 kg" when every set matched, else the reps at one load, else each set. */
export function setsText(
  t: TFunction,
  sets: ExerciseSession['sets'],
  language: LanguageCode,
): string {
  // Sets without a rep count as not done: 10, 8, 0 reads as "10, 8".
  const done = sets.filter((s) => s.reps > 0);
  if (done.length === 0) return '';
  const first = done[0]!;
  const load = (kg: number | null) => formatNumber(kg ?? 0, { language });
  // Compares strictly, so a null load and a load of 0 do not match here, although both are worded
  // as body weight afterwards.
  if (done.every((s) => s.reps === first.reps && s.loadKg === first.loadKg)) {
    return first.loadKg
      ? t('logbook_sets_same', { sets: done.length, reps: first.reps, load: load(first.loadKg) })
      : t('logbook_sets_same_bw', { sets: done.length, reps: first.reps });
  }
  // One load for every set: "10, 9, 8 @ 40 kg".
  if (first.loadKg && done.every((s) => s.loadKg === first.loadKg)) {
    return t('logbook_set', { reps: done.map((s) => s.reps).join(', '), load: load(first.loadKg) });
  }
  // Loads differ, or there is none to share: 10 at 40 and 8 at 42.5 gives "10 @ 40 kg, 8 @ 42.5
  // kg". A set without a load shows just its reps.
  return done
    .map((s) =>
      s.loadKg ? t('logbook_set', { reps: s.reps, load: load(s.loadKg) }) : String(s.reps),
    )
    .join(', ');
}

/**
 * Words a suggestion by choosing a translation key from its kind, so a new kind needs a matching
 * entry in the translation files.
 */
export function suggestionText(t: TFunction, s: LoadSuggestion, language: LanguageCode): string {
  const load = formatNumber(s.loadKg ?? 0, { language });
  // To failure has no rep target: "as many as you can".
  const open = s.reps <= 0 && (s.kind === 'keep' || s.kind === 'bodyweight');
  // A "keep" with 0 reps uses logbook_next_keep_max, while with 10 reps it uses logbook_next_keep.
  // Other kinds have no such variant and keep their plain key whatever the reps.
  return t(`logbook_next_${s.kind}${open ? '_max' : ''}`, { load, reps: s.reps });
}

/** Last time and today, for the exercise on screen. */
export function LogbookLines({
  last,
  suggestion,
}: {
  /**
   * Null when there is no earlier session; that line is then left out and the suggestion stands
   * alone.
   */
  last: ExerciseSession | null;
  suggestion: LoadSuggestion;
}) {
  const { t } = useTranslation();
  const language = currentLanguage();
  const line = { display: 'flex', alignItems: 'center', gap: 1, fontSize: 14 } as const;
  return (
    <Box data-testid="logbook-lines" sx={{ mt: 1.5, display: 'grid', gap: 0.5 }}>
      {last && (
        <Typography sx={line} data-testid="last-time">
          <HistoryIcon fontSize="small" aria-hidden="true" />
          {t('logbook_last_time', { sets: setsText(t, last.sets, language) })}
        </Typography>
      )}
      <Typography sx={{ ...line, fontWeight: 700 }} data-testid="next-time">
        <TrendingUpIcon fontSize="small" aria-hidden="true" />
        {suggestionText(t, suggestion, language)}
      </Typography>
    </Box>
  );
}
