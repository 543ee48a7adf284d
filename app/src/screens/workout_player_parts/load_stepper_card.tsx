/*
 * Shows the load for the current set and offers four buttons to change it. The card keeps no
 * state: a tap reports a signed difference through the callback, and the new value comes back as a
 * prop. Translated text and number formatting follow the current language.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useTranslation } from 'react-i18next';
import { currentLanguage } from '../../platform/i18n.ts';
import { formatNumber } from '../../platform/figures.ts';
import { LOAD_STEP_KG } from '../../services/logbook/strength_math.ts';
import { LOAD_STEPPER_KG } from './set_log.ts';

/**
 * Ordered from the large decrease to the large increase, which is also the order on screen. The
 * grid below has four columns to match, and each value serves as a React key, so the values must
 * stay distinct.
 */
const STEPS = [-LOAD_STEPPER_KG, -LOAD_STEP_KG, LOAD_STEP_KG, LOAD_STEPPER_KG];

/** The set's load: large ± buttons a thumb hits mid-set, no keyboard. */
export function LoadStepperCard({
  loadKg,
  onStep,
}: {
  /**
   * Kilograms; zero is shown as the words for body weight, not as a figure.
   */
  loadKg: number;
  /**
   * Receives the change, not the new load. Decreases are disabled only at zero, so from 1 kg a tap
   * can still send −2.5: the receiver has to keep the result from going negative.
   */
  onStep: (deltaKg: number) => void;
}) {
  const { t } = useTranslation();
  const language = currentLanguage();
  const shown =
    loadKg > 0 ? t('load_kg', { load: formatNumber(loadKg, { language }) }) : t('load_bodyweight');
  return (
    <Box
      sx={(theme) => ({ backgroundColor: theme.scheme.surface, borderRadius: '20px', p: 2 })}
      role="group"
      aria-label={t('load_title')}
    >
      <Box
        sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', gap: 2 }}
      >
        <Typography sx={{ fontWeight: 800, fontSize: 18, flexShrink: 0 }}>
          {t('load_title')}
        </Typography>
        <Typography
          aria-live="polite"
          data-testid="load-value"
          data-kg={loadKg}
          // A figure reads big; the words of no load ("Poids du corps") stay on one line at 360 px.
          sx={{ fontSize: loadKg > 0 ? 28 : 20, fontWeight: 900, textAlign: 'right' }}
        >
          {shown}
        </Typography>
      </Box>
      <Box sx={{ mt: 1.5, display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 1 }}>
        {STEPS.map((step) => {
          // Formatted without its sign, because the visible label adds its own and the spoken
          // label expresses the direction in words.
          const text = formatNumber(Math.abs(step), { language });
          return (
            <Button
              key={step}
              variant="outlined"
              onClick={() => onStep(step)}
              disabled={step < 0 && loadKg <= 0}
              aria-label={t(step < 0 ? 'load_less' : 'load_more', { step: text })}
              data-testid={`load-step-${step}`}
              sx={{
                minHeight: 52,
                fontSize: 17,
                fontWeight: 800,
                borderRadius: '12px',
                px: 0,
                color: 'text.primary',
              }}
            >
              {step < 0 ? `−${text}` : `+${text}`}
            </Button>
          );
        })}
      </Box>
    </Box>
  );
}
