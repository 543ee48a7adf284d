/*
 * Draws a workout card whose one main button changes its words and icon with the props, while the
 * caller decides what a press does. The same layout thus serves a workout to start, a finished one
 * with its recap, and a plan whose generation can be restarted. The card keeps no state: the
 * caller moves it from spinner to button by passing new props. The smaller button in the heading
 * row is apart from this and goes to the plan tab in each case.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import FitnessCenterIcon from '@mui/icons-material/FitnessCenter';
import PlayCircleFilledIcon from '@mui/icons-material/PlayCircleFilled';
import { useTranslation } from 'react-i18next';
import { PLAN_TAB, ShellTabs } from '../../platform/shell_tabs.ts';
import { CustomPrimaryButton } from '../../widgets/custom_primary_button.tsx';

/**
 * While checking is set no main button is drawn, so isCompleted and onStart have no effect;
 * actionLabel still sets how many lines the subtitle may take.
 */
export interface TodayWorkoutCardProps {
  /**
   * Shown in capitals through CSS, so pass it in its normal case. It may break inside a word,
   * which keeps a long unbroken title within the card.
   */
  title: string;
  /**
   * Cut after two lines, or after three when actionLabel is given, so the important words belong
   * at its start.
   */
  subtitle: string;
  /**
   * Runs on each press of the main button, also when that button reads as a recap or carries an
   * actionLabel; the card does not look at isCompleted before calling it.
   */
  onStart: () => void;
  /**
   * Picks the icon and the default words. An actionLabel replaces the words but not the icon, so a
   * card with its own label and isCompleted false keeps the play icon.
   */
  isCompleted: boolean;
  /** Today's completions are still being read: a spinner instead of the button. */
  checking?: boolean;
  /** The button's own words, when it does something else than start a workout. */
  actionLabel?: string;
}

/** One card of the day: a workout to start, one done, or a plan being made. */
export function TodayWorkoutCard({
  title,
  subtitle,
  onStart,
  isCompleted,
  checking,
  actionLabel,
}: TodayWorkoutCardProps) {
  const { t } = useTranslation();
  // The outer column takes its parent's full height and the panel grows into what the heading
  // leaves, never under 200px. The darkening layer is absolutely positioned, so the content box
  // needs its own position: relative to be painted over it; without that the layer would cover the
  // text and the button. Content is pushed to the bottom, where that layer is darkest.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography component="h2" sx={{ fontWeight: 800, fontSize: 18, color: 'text.primary' }}>
          {t('today_workout')}
        </Typography>
        {/* Switches the shell's tab: the other tabs keep their state. */}
        <Button size="small" onClick={() => ShellTabs.select(PLAN_TAB)}>
          {t('view_plan')}
        </Button>
      </Box>
      <Box sx={{ height: 16 }} />
      <Box
        sx={(theme) => ({
          position: 'relative',
          flex: 1,
          minHeight: 200,
          borderRadius: '20px',
          border: `1px solid ${theme.scheme.divider}`,
          overflow: 'hidden',
          background: `linear-gradient(to bottom, ${theme.scheme.surface}, ${theme.scheme.pageBackground})`,
        })}
      >
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            background: 'linear-gradient(to bottom, transparent 30%, rgba(0,0,0,0.5) 100%)',
          }}
        />
        <Box
          sx={{
            position: 'relative',
            height: '100%',
            boxSizing: 'border-box',
            p: '20px',
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'flex-end',
          }}
        >
          <Typography
            component="h3"
            sx={{
              fontWeight: 900,
              fontSize: 22,
              color: 'text.primary',
              textTransform: 'uppercase',
              overflowWrap: 'anywhere',
            }}
          >
            {title}
          </Typography>
          <Box sx={{ height: 12 }} />
          <Box sx={{ display: 'flex', alignItems: 'flex-start' }}>
            <FitnessCenterIcon sx={{ fontSize: 16, color: 'text.secondary', mt: '2px' }} />
            <Box sx={{ width: 8, flexShrink: 0 }} />
            <Typography
              sx={{
                color: 'text.secondary',
                lineHeight: 1.4,
                display: '-webkit-box',
                // A card that explains its button gets a line more.
                WebkitLineClamp: actionLabel ? 3 : 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {subtitle}
            </Typography>
          </Box>
          <Box sx={{ height: 20 }} />
          {checking ? (
            <Box
              sx={{ height: 56, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
            >
              <CircularProgress size={28} aria-label={t('checking_today')} />
            </Box>
          ) : (
            <CustomPrimaryButton
              text={actionLabel ?? (isCompleted ? t('view_recap') : t('start_workout'))}
              icon={isCompleted ? <CheckCircleIcon /> : <PlayCircleFilledIcon />}
              onPressed={onStart}
            />
          )}
        </Box>
      </Box>
    </Box>
  );
}
