/*
 * Lets the user set a number by dragging a slider or by typing it into a dialog. The card stores
 * no value of its own: both routes end in `onChanged`, and the parent must pass the new `value`
 * back for the display to move. Typed text travels from the dialog to `parseSliderInput`, which
 * rejects or clamps it before the parent hears of it. The one piece of card state is whether the
 * dialog is open.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Input from '@mui/material/Input';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import EditIcon from '@mui/icons-material/Edit';
import { useTranslation } from 'react-i18next';

/**
 * `value`, `min` and `max` drive the slider, while the large figure comes from `displayValue`, so
 * the caller must keep that text in line with `value`.
 */
export interface CustomSliderCardProps {
  value: number;
  min: number;
  max: number;
  /** Number of steps; continuous when absent. */
  divisions?: number;
  /**
   * Already formatted by the caller; the card adds the unit after it and also uses both as the
   * button's accessible name.
   */
  displayValue: string;
  unit: string;
  onChanged: (value: number) => void;
}

/**
 * Divides the range when `divisions` is absent, zero or negative. For 0 to 200 the step is then
 * 0.2, while `divisions` of 40 gives a step of 5.
 */
const CONTINUOUS_STEPS = 1000;

/**
 * Accepts forms such as 72, 72., .5, -3 and 1e2, and refuses the empty string, 0x10 and 1,5. The
 * check is needed because `Number` alone would turn an empty string into 0 and 0x10 into 16.
 */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** The typed value clamped to [min, max], or null when the text is not a decimal number. */
export function parseSliderInput(text: string, min: number, max: number): number | null {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return null;
  const n = Number(trimmed);
  // A well-formed text can still overflow: 1e999 passes the pattern but converts to Infinity,
  // which would otherwise be clamped to `max` as if it had been typed.
  if (!Number.isFinite(n)) return null;
  // With a range of 30 to 200, typing 250 gives 200 and typing 10 gives 30. The upper bound is
  // applied last, so it wins if the bounds are ever crossed.
  return Math.min(max, Math.max(min, n));
}

/** A value with its unit over a slider; tapping the value lets the user type it. */
export function CustomSliderCard(props: CustomSliderCardProps) {
  const { value, min, max, divisions, displayValue, unit, onChanged } = props;
  // The dialog is mounted while this is true and unmounted after, so its text starts afresh from
  // the current value at the next opening.
  const [editing, setEditing] = useState(false);
  // MUI reads a null step as "marks only"; a fine step stands in for a continuous slider.
  const step = (max - min) / (divisions && divisions > 0 ? divisions : CONTINUOUS_STEPS);
  return (
    <Box sx={{ backgroundColor: 'background.paper', borderRadius: '20px', p: '20px' }}>
      <ButtonBase
        onClick={() => setEditing(true)}
        aria-label={`${displayValue} ${unit}`}
        sx={{ width: '100%', px: '16px', py: '8px', borderRadius: '12px' }}
      >
        <Box sx={{ display: 'flex', alignItems: 'baseline', justifyContent: 'center' }}>
          <Typography sx={{ fontSize: 40, fontWeight: 800, color: 'text.primary', lineHeight: 1 }}>
            {displayValue}
          </Typography>
          {/* The space is part of the text, so what is read matches what is shown. */}
          <Typography sx={{ fontSize: 18, color: 'text.secondary', whiteSpace: 'pre' }}>
            {`\u00a0${unit}`}
          </Typography>
          <Box sx={{ width: 8 }} />
          <EditIcon sx={{ fontSize: 16, color: 'text.secondary', alignSelf: 'center' }} />
        </Box>
      </ButtonBase>
      <Slider
        value={value}
        min={min}
        max={max}
        step={step}
        marks={false}
        onChange={(_, v) => onChanged(v as number)}
        aria-label={unit}
        sx={(theme) => ({
          height: 8,
          '& .MuiSlider-track': { backgroundColor: theme.palette.primary.main, border: 'none' },
          '& .MuiSlider-rail': { backgroundColor: theme.scheme.divider, opacity: 1 },
          '& .MuiSlider-thumb': {
            backgroundColor: theme.scheme.onSurface,
            '&:hover, &.Mui-focusVisible, &.Mui-active': {
              boxShadow: `0 0 0 10px ${alpha(theme.palette.primary.main, 0.2)}`,
            },
          },
        })}
      />
      {editing && (
        <SliderEditDialog
          initial={String(Math.trunc(value))}
          unit={unit}
          onClose={() => setEditing(false)}
          onSubmit={(text) => {
            const parsed = parseSliderInput(text, min, max);
            // Null means the text was not a usable number, so the parent keeps its old value. The
            // parsed number is clamped but not snapped to the slider's step.
            if (parsed !== null) onChanged(parsed);
            // Runs for rejected text too: the dialog closes without an error message.
            setEditing(false);
          }}
        />
      )}
    </Box>
  );
}

/**
 * Holds the draft text and hands it over raw; parsing and closing are left to the card. Cancelling
 * or dismissing goes through `onClose`, which drops the draft.
 */
function SliderEditDialog(props: {
  initial: string;
  unit: string;
  onClose: () => void;
  onSubmit: (text: string) => void;
}) {
  const { t } = useTranslation();
  // Kept as a string so half-typed input such as "7." survives between keystrokes.
  const [text, setText] = useState(props.initial);
  return (
    <Dialog
      open
      onClose={props.onClose}
      slotProps={{ paper: { sx: { backgroundColor: 'background.paper', borderRadius: '16px' } } }}
    >
      <DialogTitle sx={{ fontSize: 18 }}>{`${t('edit_value')} (${props.unit})`}</DialogTitle>
      <DialogContent>
        <Box
          component="form"
          onSubmit={(e) => {
            // Pressing Enter in the field submits the form, and the browser's default would reload
            // the page. The validate button sits outside the form and calls the same callback
            // directly.
            e.preventDefault();
            props.onSubmit(text);
          }}
        >
          <Input
            autoFocus
            value={text}
            onChange={(e) => setText(e.target.value)}
            inputProps={{ inputMode: 'decimal', 'aria-label': t('edit_value') }}
            sx={(theme) => ({
              fontSize: 24,
              fontWeight: 700,
              '& input': { textAlign: 'center' },
              '&::before': { borderBottomColor: theme.scheme.onSurfaceVariant },
              '&::after': { borderBottomColor: theme.palette.primary.main },
            })}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose} sx={{ color: 'text.secondary' }}>
          {t('btn_cancel')}
        </Button>
        <Button variant="contained" onClick={() => props.onSubmit(text)}>
          {t('btn_validate')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
