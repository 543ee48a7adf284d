/*
 * Lists the body measurements and lets each be edited or deleted through a dialog. The entries
 * come in as a prop, while the entry being worked on, the typed texts, the problems found, the
 * busy flag and the error live in a MetricsHistoryState shared by the list and both dialogs. A
 * row's button tells the state which entry is meant, the matching dialog opens from that, and its
 * confirm button starts the save or the deletion.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import { useTranslation } from 'react-i18next';
import { GIRTHS, type BodyMetrics } from '../../models/body_metrics.ts';
import { formatLongDate } from '../../platform/dates_text.ts';
import { formatMeasure } from '../../platform/figures.ts';
import { useScreenState } from '../../platform/screen_state.ts';
import { StatsCard } from '../../widgets/stats/stats_card.tsx';
import { measureProblemText } from '../../widgets/stats/measure_problem_text.ts';
import { EDITED_FIELDS, MetricsHistoryState, type EditedField } from './metrics_history_state.ts';

/** Every past entry, newest first, each with an edit and a delete button. */
export function MetricsHistoryList({ metrics }: { metrics: readonly BodyMetrics[] }) {
  const { t } = useTranslation();
  const s = useScreenState(() => new MetricsHistoryState(), {});
  // With no entries the title goes too, not just the list. The return stands after the hooks
  // because React needs them called in the same order on every draw.
  if (metrics.length === 0) return null;
  // The weight is always present, with one decimal; a girth appears only when it was logged. An
  // entry with a weight and two girths gives three parts, in the order of GIRTHS.
  const summary = (e: BodyMetrics) =>
    [
      formatMeasure(e.weight, 'kg', { fixed: 1 }),
      ...GIRTHS.filter((g) => e[g] !== null).map(
        (g) => `${t(`stats_field_${g}`)} ${formatMeasure(e[g]!, 'cm')}`,
      ),
    ].join(' · ');
  // The edit dialog is mounted only while an entry is being edited, whereas the delete dialog
  // stays mounted and is opened by its flag. That is why the delete text must cope with a null
  // entry, using an empty date while it is closed or closing.
  return (
    <Box component="section" aria-labelledby="stats-history-title" sx={{ mt: 4 }}>
      <Typography
        id="stats-history-title"
        component="h2"
        sx={{ fontSize: 20, fontWeight: 700, mb: 2 }}
      >
        {t('stats_history_title')}
      </Typography>
      <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0 }}>
        {metrics.map((e) => {
          // Also put into the labels of both buttons, so that a screen reader can tell one row's
          // buttons from another's.
          const date = formatLongDate(e.date);
          // An entry without an id is keyed by its time, and its edit and delete buttons are
          // disabled.
          return (
            <Box
              component="li"
              key={e.id ?? e.date.getTime()}
              data-testid="history-entry"
              sx={{ mb: 1.5 }}
            >
              <StatsCard
                radius={16}
                padding="12px 8px 12px 16px"
                sx={{ display: 'flex', alignItems: 'center', gap: 1 }}
              >
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 700 }}>{date}</Typography>
                  <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
                    {summary(e)}
                  </Typography>
                </Box>
                <IconButton
                  aria-label={t('stats_history_edit', { date })}
                  onClick={() => s._startEdit(e)}
                  disabled={!e.id}
                >
                  <EditIcon />
                </IconButton>
                <IconButton
                  aria-label={t('stats_history_delete', { date })}
                  onClick={() => s._askDelete(e)}
                  disabled={!e.id}
                >
                  <DeleteIcon />
                </IconButton>
              </StatsCard>
            </Box>
          );
        })}
      </Box>
      {s._editing && <EditDialog state={s} />}
      <Dialog
        open={s._deleting !== null}
        onClose={() => s._close()}
        aria-labelledby="stats-delete-title"
      >
        <DialogTitle id="stats-delete-title">{t('stats_history_delete_title')}</DialogTitle>
        <DialogContent>
          <Typography>
            {t('stats_history_delete_body', {
              date: s._deleting ? formatLongDate(s._deleting.date) : '',
            })}
          </Typography>
          {s._error !== null && (
            <Alert severity="error" sx={{ mt: 1 }}>
              {t('stats_save_error', { error: s._error })}
            </Alert>
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => s._close()} disabled={s._busy}>
            {t('stats_history_cancel')}
          </Button>
          <Button color="error" onClick={() => void s._confirmDelete()} disabled={s._busy}>
            {t('stats_history_confirm_delete')}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

/**
 * Must be rendered only while _editing is set, since the title reads its date without a check. The
 * fields are controlled by the state's texts, so what is typed is held there and not in the
 * dialog.
 */
function EditDialog({ state: s }: { state: MetricsHistoryState }) {
  const { t } = useTranslation();
  // Gives undefined for a valid field, so no helper text is shown under it. The red outline comes
  // from the same _invalid map, which keeps the outline and the message in step.
  const problem = (field: EditedField) => {
    const why = s._invalid.get(field);
    return why === undefined ? undefined : measureProblemText(t, field, why);
  };
  // While busy, the fields and both buttons are disabled, but Escape or a click outside still
  // reaches _close, so what happens then is decided in the state. The error spans both grid
  // columns and leaves the typed texts in view.
  return (
    <Dialog open onClose={() => s._close()} aria-labelledby="stats-edit-title" fullWidth>
      <DialogTitle id="stats-edit-title">
        {t('stats_history_edit_title', { date: formatLongDate(s._editing!.date) })}
      </DialogTitle>
      <DialogContent
        sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5, pt: '8px !important' }}
      >
        {EDITED_FIELDS.map((field) => (
          <TextField
            key={field}
            label={t(field === 'weight' ? 'stats_weight' : `stats_field_${field}`)}
            value={s._texts[field]}
            onChange={(e) => s._setText(field, e.target.value)}
            error={s._invalid.has(field)}
            helperText={problem(field)}
            disabled={s._busy}
            slotProps={{
              htmlInput: { inputMode: 'decimal', 'data-edit-field': field },
              input: {
                endAdornment: (
                  <Typography sx={{ color: 'text.secondary' }}>
                    {field === 'weight' ? 'kg' : 'cm'}
                  </Typography>
                ),
              },
            }}
          />
        ))}
        {s._error !== null && (
          <Alert severity="error" sx={{ gridColumn: '1 / -1' }}>
            {t('stats_save_error', { error: s._error })}
          </Alert>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => s._close()} disabled={s._busy}>
          {t('stats_history_cancel')}
        </Button>
        <Button variant="contained" onClick={() => void s._saveEdit()} disabled={s._busy}>
          {t('stats_save')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
