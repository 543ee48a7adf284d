/*
 * Turns the records a workout set into translated sentences and shows them as a titled card, or as
 * a small trophy chip that carries only their count. The card reads the language once per render
 * and hands it, with the translator, to the text function, which formats the numbers and then
 * nests one translation inside another. Both components draw nothing when there is no record, so a
 * caller can mount them without checking first.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import EmojiEventsIcon from '@mui/icons-material/EmojiEvents';
import type { TFunction } from 'i18next';
import { useTranslation } from 'react-i18next';
import { currentLanguage, type LanguageCode } from '../platform/i18n.ts';
import { formatNumber } from '../platform/figures.ts';
import type { SessionRecord } from '../services/logbook/session_records.ts';

/**
 * Works in two passes: the record phrase is translated first, then placed beside the exercise name
 * in the outer `record_line` sentence.
 */
export function recordText(t: TFunction, r: SessionRecord, language: LanguageCode): string {
  // Repetitions are a count, so `reps_at_load` asks for 0 decimals; other kinds keep the
  // formatter's default.
  const value =
    r.kind === 'reps_at_load'
      ? formatNumber(r.value, { digits: 0, language })
      : formatNumber(r.value, { language });
  // The kind is part of the key: `reps_at_load` looks up `record_reps_at_load`, so a new kind
  // needs its own translation. Both parameters are passed for each kind, with 0 standing in when
  // there is no load.
  const record = t(`record_${r.kind}`, { value, load: formatNumber(r.loadKg ?? 0, { language }) });
  return t('record_line', { exercise: r.exercise, record });
}

/** The records a workout set: a titled card on completion and in the recap. */
export function NewRecordsList({ records }: { records: readonly SessionRecord[] }) {
  const { t } = useTranslation();
  // Has to stay below the hook call, since React needs the same hooks on each render, even for an
  // empty list.
  if (records.length === 0) return null;
  const language = currentLanguage();
  return (
    <Box
      component="section"
      aria-labelledby="new-records-title"
      data-testid="new-records"
      sx={(theme) => ({
        p: 2,
        borderRadius: '16px',
        backgroundColor: alpha(theme.palette.secondary.main, 0.12),
        border: `1px solid ${alpha(theme.palette.secondary.main, 0.4)}`,
      })}
    >
      <Typography
        id="new-records-title"
        component="h2"
        sx={{ display: 'flex', alignItems: 'center', gap: 1, fontWeight: 800, fontSize: 17 }}
      >
        <EmojiEventsIcon sx={{ color: 'secondary.main' }} aria-hidden="true" />
        {t('new_records_title')}
      </Typography>
      <Box component="ul" sx={{ m: 0, mt: 1, pl: 3 }}>
        {records.map((r, i) => (
          <Typography component="li" key={i} sx={{ fontSize: 15, lineHeight: 1.5 }}>
            {recordText(t, r, language)}
          </Typography>
        ))}
      </Box>
    </Box>
  );
}

/** A small trophy chip for a history entry that set a record. */
export function RecordBadge({ count }: { count: number }) {
  const { t } = useTranslation();
  if (count <= 0) return null;
  return (
    <Box
      data-testid="record-badge"
      sx={(theme) => ({
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1,
        py: 0.25,
        borderRadius: '999px',
        fontSize: 12,
        fontWeight: 800,
        color: theme.scheme.onSurface,
        backgroundColor: alpha(theme.palette.secondary.main, 0.2),
      })}
    >
      <EmojiEventsIcon sx={{ fontSize: 14 }} aria-hidden="true" />
      {count > 1 ? `${t('record_badge')} × ${count}` : t('record_badge')}
    </Box>
  );
}
