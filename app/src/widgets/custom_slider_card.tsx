/*
 * Shows a number with its unit above a slider and offers two ways to change it: moving the slider,
 * which reports each change straight away, and tapping the number, which opens a dialog for
 * typing. The card keeps no copy of the value; both ways end in `onChanged`, and the new number
 * appears once the parent passes it back in. The dialog holds its own draft text and error until
 * an entry is accepted, then hands the number up and is closed by the card.
 */
import { useId, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormHelperText from '@mui/material/FormHelperText';
import Input from '@mui/material/Input';
import Slider from '@mui/material/Slider';
import { alpha } from '@mui/material/styles';
import EditIcon from '@mui/icons-material/Edit';
import { useTranslation } from 'react-i18next';
import { readBoundedNumber, type BoundedInput } from '../utils/typed_number.ts';

export interface CustomSliderCardProps {
  value: number;
  min: number;
  max: number;
  /** Number of steps; continuous when absent. */
  divisions?: number;
  /** The size of one step (one arrow-key press), in place of `divisions`. */
  step?: number;
  /**
   * Drawn as given and read out as the button's label. It is not derived from `value`, so the
   * caller has to keep the two in step.
   */
  displayValue: string;
  unit: string;
  onChanged: (value: number) => void;
}

/**
 * Splits the range when neither `step` nor a positive `divisions` is given: from 0 to 50, one step
 * is 50 / 1000 = 0.05.
 */
const CONTINUOUS_STEPS = 1000;

/** A value with its unit over a slider; tapping the value lets the user type it. */
export function CustomSliderCard(props: CustomSliderCardProps) {
  // `step` is not taken out here because the name is reused below for the computed size. A given
  // `props.step` wins, then a positive `divisions`: 40 to 200 in 32 divisions gives 160 / 32 = 5.
  // A `divisions` of 0 counts as absent, which avoids dividing by zero.
  const { value, min, max, divisions, displayValue, unit, onChanged } = props;
  // The dialog is mounted only while this is true, so each opening starts with fresh text and no
  // error.
  const [editing, setEditing] = useState(false);
  // MUI reads a null step as "marks only"; a fine step stands in for a continuous slider.
  const step =
    props.step ?? (max - min) / (divisions && divisions > 0 ? divisions : CONTINUOUS_STEPS);
  return (
    <Box sx={{ backgroundColor: 'background.paper', borderRadius: '20px', p: '20px' }}>
      <ButtonBase
        onClick={() => setEditing(true)}
        aria-label={`${displayValue} ${unit}`}
        sx={{ width: '100%', px: '16px', py: '8px', borderRadius: '12px' }}
      >
        {/* Inline, with a real space: the visible text reads as the button's name. */}
        <Box component="span" sx={{ textAlign: 'center', color: 'text.secondary', fontSize: 18 }}>
          <Box
            component="span"
            sx={{ fontSize: 40, fontWeight: 800, color: 'text.primary', lineHeight: 1 }}
          >
            {displayValue}
          </Box>{' '}
          {unit}
          <EditIcon sx={{ fontSize: 16, ml: '8px', verticalAlign: 'middle' }} />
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
          min={min}
          max={max}
          onClose={() => setEditing(false)}
          onAccepted={(typed) => {
            // Passed on as parsed, without rounding to the slider's step, so the parent can
            // receive a number that lies between two steps.
            onChanged(typed);
            setEditing(false);
          }}
        />
      )}
    </Box>
  );
}

/** Why a typed value was not taken, as a translation key; null while there is none. */
function refusal(input: BoundedInput): string | null {
  // The one refusal whose message needs the bounds. With a range of 30 to 200, typing 250 ends
  // here and the text is filled in with 30 and 200.
  if (input.kind === 'out_of_range') return 'slider_out_of_range';
  if (input.kind === 'value') return null;
  // Catches every kind other than the two above, so a kind added to `BoundedInput` would be
  // reported as not a number until it gets a case of its own.
  return 'slider_not_a_number';
}

/**
 * The typing dialog. It has no `open` prop: it is open as long as it is mounted, so both callbacks
 * rely on the parent to take it away.
 */
function SliderEditDialog(props: {
  /**
   * Text the field starts with. The card passes the value with its fraction cut off, so 72.5 opens
   * as "72".
   */
  initial: string;
  unit: string;
  min: number;
  max: number;
  onClose: () => void;
  /**
   * Called only with a number that `readBoundedNumber` accepted for `min` and `max`.
   */
  onAccepted: (value: number) => void;
}) {
  const { t, i18n } = useTranslation();
  // Kept as a string so that an empty or half-typed entry can stand in the field; nothing is
  // parsed until the user submits. The prop is read on mount only.
  const [text, setText] = useState(props.initial);
  // Holds a translation key, not finished text: the message is built at render time, where the
  // bounds and the unit are filled in.
  const [problem, setProblem] = useState<string | null>(null);
  // Ties the field to its error text through `aria-describedby`. It is generated, so dialogs of
  // different cards cannot share an id.
  const errorId = useId();
  // A value is taken only as typed: one outside the range is refused and the range named.
  const submit = () => {
    const input = readBoundedNumber(text, props.min, props.max, i18n.language ?? '');
    // Null exactly when `input.kind` is 'value', so the `else` branch below always stores a key.
    const why = refusal(input);
    if (input.kind === 'value') props.onAccepted(input.value);
    else setProblem(why);
  };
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
            // Without this the browser would submit the form itself and reload the page. Enter in
            // the field arrives here, while the validate button sits outside the form and calls
            // `submit` directly.
            e.preventDefault();
            submit();
          }}
        >
          <Input
            autoFocus
            value={text}
            error={problem !== null}
            onChange={(e) => {
              setText(e.target.value);
              // An edit withdraws the error at once, since it described the earlier text; the new
              // text is judged at the next submit.
              setProblem(null);
            }}
            inputProps={{
              inputMode: 'decimal',
              'aria-label': t('edit_value'),
              'aria-invalid': problem !== null,
              'aria-describedby': problem !== null ? errorId : undefined,
            }}
            sx={(theme) => ({
              fontSize: 24,
              fontWeight: 700,
              '& input': { textAlign: 'center' },
              '&::before': { borderBottomColor: theme.scheme.onSurfaceVariant },
              '&::after': { borderBottomColor: theme.palette.primary.main },
            })}
          />
          {problem !== null && (
            <FormHelperText id={errorId} error role="alert" sx={{ textAlign: 'center' }}>
              {t(problem, { min: props.min, max: props.max, unit: props.unit })}
            </FormHelperText>
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose} sx={{ color: 'text.secondary' }}>
          {t('btn_cancel')}
        </Button>
        <Button variant="contained" onClick={submit}>
          {t('btn_validate')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
