/*
 * Draws the form for a new body-metrics entry: a weight, five optional girths and a photo. Values,
 * problems and progress flags live in one `AddMetricsModalState`; the inputs call its setters and
 * the markup is drawn from its fields, so the component itself only remembers whether the
 * photo-source sheet is open. A chosen file goes from a hidden input to `_pickImage`, and Save
 * waits until the photo is prepared. During a save the form's fields and buttons are disabled and
 * the main sheet ignores requests to close.
 */
import { useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Slider from '@mui/material/Slider';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { darken, lighten } from '@mui/material/styles';
import AddAPhotoIcon from '@mui/icons-material/AddAPhoto';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import { useTranslation } from 'react-i18next';
import { type Girth } from '../../models/body_metrics.ts';
import { useScreenState } from '../../platform/screen_state.ts';
import { readableOn } from '../../theme/contrast.ts';
import {
  AddMetricsModalState,
  WEIGHT_MAX,
  WEIGHT_MIN,
  type AddMetricsDeps,
  type AddMetricsModalProps,
} from './add_metrics_state.ts';
import { usePrimaryText } from './stats_card.tsx';
import { measureProblemText } from './measure_problem_text.ts';
import { formatMeasure } from '../../platform/figures.ts';

/**
 * Shared by the slider's bubble and its spoken value, so both say the same. The fixed decimal fits
 * the half-kilo steps: 70 and 70.5 both show one.
 */
const kg = (w: number) => formatMeasure(w, 'kg', { fixed: 1 });

/** The bottom sheet that logs a body-metrics entry; mounted while open. */
export function AddMetricsModal(props: AddMetricsModalProps & { deps?: AddMetricsDeps }) {
  const { t } = useTranslation();
  const s = useScreenState(() => new AddMetricsModalState(props, props.deps), props);
  // Kept out of the form state because it concerns only which sheet is showing, not the entry
  // being logged.
  const [picking, setPicking] = useState(false);
  const primaryText = usePrimaryText();

  // Gives undefined for a girth without a problem, and `TextField` then draws no help line;
  // otherwise the stored reason is turned into a sentence for that girth.
  const fieldProblem = (name: Girth) => {
    const why = s._invalid.get(name);
    return why === undefined ? undefined : measureProblemText(t, name, why);
  };
  // Returns an element and is called as a function. A component declared here would be a new type
  // on each render, so React would remount the input and typing would lose focus. The one `name`
  // ties together the label, the value, the problem and the `data-field` attribute.
  const field = (name: Girth) => (
    <TextField
      key={name}
      variant="filled"
      label={t(`stats_field_${name}`)}
      value={s._fields[name]}
      onChange={(e) => s._setField(name, e.target.value)}
      error={s._invalid.has(name)}
      helperText={fieldProblem(name)}
      disabled={s._saving}
      fullWidth
      sx={(theme) => {
        // The label sits on the filled box, the help under it on the sheet: both readable.
        const paper = theme.palette.background.paper;
        // Approximates the filled box's background, against which the error label has to be
        // readable: 13% of the way to white in dark mode, 10% towards black in light mode. White
        // paper gives 255 × 0.9 = 229.5 per channel. The help text lies outside the box, so it is
        // measured against the paper itself.
        const filled = theme.palette.mode === 'dark' ? lighten(paper, 0.13) : darken(paper, 0.1);
        return {
          '& .MuiFormLabel-root.Mui-error': { color: readableOn(theme.palette.error.main, filled) },
          '& .MuiFormHelperText-root.Mui-error': {
            color: readableOn(theme.palette.error.main, paper),
          },
        };
      }}
      slotProps={{
        htmlInput: { inputMode: 'decimal', 'data-field': name },
        input: {
          disableUnderline: true,
          sx: { borderRadius: '12px' },
          endAdornment: <InputAdornment position="end">cm</InputAdornment>,
        },
      }}
    />
  );

  // The row is a `label` around a hidden file input, so a tap opens the browser's own chooser
  // without any scripted click. For the camera row `capture` asks a phone for its rear camera;
  // browsers that don't support it fall back to the ordinary chooser. The gallery row leaves the
  // attribute out altogether.
  const filePicker = (camera: boolean) => (
    <ListItemButton component="label">
      <ListItemIcon>{camera ? <PhotoCameraIcon /> : <PhotoLibraryIcon />}</ListItemIcon>
      <ListItemText primary={t(camera ? 'stats_take_photo' : 'stats_pick_gallery')} />
      <input
        hidden
        type="file"
        accept="image/*"
        data-picker={camera ? 'camera' : 'gallery'}
        {...(camera ? { capture: 'environment' as const } : {})}
        onChange={(e) => {
          // Has to be read before the reset below, because clearing the value also empties the
          // input's file list.
          const file = e.target.files?.[0];
          // Without this, choosing the same file again would fire no change event, and a second
          // try after an image error would do nothing.
          e.target.value = '';
          // The source sheet closes at once; the main sheet shows the spinner while the photo is
          // prepared.
          setPicking(false);
          // Not awaited: progress and outcome are read back from `_preparingPhoto`,
          // `_photoPreview` and `_imageError`.
          void s._pickImage(file);
        }}
      />
    </ListItemButton>
  );

  // Closing is a request to the parent, which unmounts the sheet; it is dropped during a save. The
  // text box edits `_weightText` and the slider `_weight`, each through its own setter. A weight
  // problem disables Save, while a girth problem only marks its field. The status lines stay
  // mounted with a minimum height, so messages are announced without moving the layout. Save's
  // spinner is drawn in a 44-unit box scaled to 22 px, so thickness 2.5 × 44 / 22 = 5 shows as 2.5
  // px. `keepMounted` keeps the file inputs in the document while their sheet is closed.
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => !s._saving && props.onClose()}
      slotProps={{
        paper: {
          'aria-label': t('stats_new_measurement'),
          sx: {
            bgcolor: 'background.paper',
            borderTopLeftRadius: 24,
            borderTopRightRadius: 24,
            maxHeight: '100dvh',
            px: 3,
            pt: '12px',
            pb: 'calc(24px + env(safe-area-inset-bottom, 0px))',
          },
        },
      }}
    >
      <Box
        sx={{
          width: 40,
          height: 4,
          borderRadius: 2,
          mx: 'auto',
          mb: '20px',
          bgcolor: 'text.secondary',
          opacity: 0.4,
        }}
      />
      <Typography component="h2" sx={{ fontSize: 22, fontWeight: 700 }}>
        {t('stats_new_measurement')}
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', mt: 2 }}>
        <Typography id="stats-weight-label">{t('stats_weight')}</Typography>
        <TextField
          variant="outlined"
          size="small"
          value={s._weightText}
          onChange={(e) => s._setWeightText(e.target.value)}
          error={s._weightProblem !== null}
          disabled={s._saving}
          sx={{ width: 128 }}
          slotProps={{
            htmlInput: {
              inputMode: 'decimal',
              'data-testid': 'sheet-weight',
              'aria-labelledby': 'stats-weight-label',
              'aria-describedby': 'stats-weight-problem',
              'aria-invalid': s._weightProblem !== null,
              sx: { fontWeight: 700, color: primaryText },
            },
            input: { endAdornment: <InputAdornment position="end">kg</InputAdornment> },
          }}
        />
      </Box>
      <Typography
        id="stats-weight-problem"
        role="status"
        sx={{ fontSize: 13, color: 'error.main', textAlign: 'end', minHeight: 18 }}
      >
        {s._weightProblem === null ? '' : measureProblemText(t, 'weight', s._weightProblem)}
      </Typography>
      <Slider
        min={WEIGHT_MIN}
        max={WEIGHT_MAX}
        step={0.5}
        value={s._weight}
        onChange={(_, v) => s._setWeight(v as number)}
        valueLabelDisplay="auto"
        valueLabelFormat={kg}
        getAriaValueText={kg}
        disabled={s._saving}
        slotProps={{ input: { 'aria-labelledby': 'stats-weight-label' } }}
      />
      <Typography sx={{ mt: 1, mb: 1, color: 'text.secondary' }}>
        {t('stats_measurements_optional')}
      </Typography>
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5 }}>
        {field('waist')}
        {field('chest')}
        {field('arm')}
        {field('thigh')}
        <Box sx={{ gridColumn: '1 / -1' }}>{field('glutes')}</Box>
      </Box>
      <ButtonBase
        onClick={() => setPicking(true)}
        disabled={s._saving}
        aria-label={t('stats_add_photo')}
        sx={{
          mt: 2,
          width: '100%',
          height: 120,
          border: 1,
          borderColor: 'divider',
          borderRadius: '16px',
          overflow: 'hidden',
          flexDirection: 'column',
          color: 'text.secondary',
        }}
      >
        {s._preparingPhoto ? (
          <CircularProgress size={32} aria-label={t('stats_photo_preparing')} />
        ) : s._photoPreview ? (
          <Box
            component="img"
            src={s._photoPreview}
            alt={t('stats_photo_preview')}
            sx={{ width: '100%', height: '100%', objectFit: 'cover' }}
          />
        ) : (
          <>
            <AddAPhotoIcon />
            <Typography sx={{ mt: 1 }}>{t('stats_add_photo')}</Typography>
          </>
        )}
      </ButtonBase>
      {s._imageError !== null && (
        <Alert severity="error" sx={{ mt: 1 }}>
          {t('stats_image_error', { error: s._imageError })}
        </Alert>
      )}
      {s._saveError !== null && (
        <Alert severity="error" sx={{ mt: 1 }}>
          {t('stats_save_error', { error: s._saveError })}
        </Alert>
      )}
      <Button
        variant="contained"
        fullWidth
        disabled={s._saving || s._preparingPhoto || s._weightProblem !== null}
        onClick={() => void s._submit()}
        aria-label={t('stats_save')}
        aria-describedby={s._preparingPhoto ? 'stats-photo-preparing' : undefined}
        sx={{ mt: 2, py: 2, fontSize: 16, fontWeight: 700, borderRadius: '16px' }}
      >
        {s._saving ? (
          <CircularProgress size={22} thickness={2.5 * (44 / 22)} color="inherit" aria-hidden />
        ) : (
          t('stats_save')
        )}
      </Button>
      {/* Said while Save waits for the photo, so a disabled button is never a mystery. */}
      <Typography
        id="stats-photo-preparing"
        role="status"
        sx={{ mt: 1, minHeight: 20, fontSize: 14, color: 'text.secondary', textAlign: 'center' }}
      >
        {s._preparingPhoto ? t('stats_photo_preparing') : ''}
      </Typography>

      <Drawer
        anchor="bottom"
        open={picking}
        onClose={() => setPicking(false)}
        keepMounted
        slotProps={{
          paper: {
            'aria-label': t('stats_add_photo'),
            sx: { bgcolor: 'background.paper', pb: 'env(safe-area-inset-bottom, 0px)' },
          },
        }}
      >
        <List>
          {filePicker(true)}
          {filePicker(false)}
        </List>
      </Drawer>
    </Drawer>
  );
}
