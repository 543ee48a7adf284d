/*
 * Turns a level and the XP earned within it into a bar, an "earned / span" figure and a line with
 * the XP still to go. levelSpan is the one source of a level's length: levelFraction divides by it
 * and the card prints it, so bar and text agree. The card keeps no state of its own and draws what
 * its props give.
 */
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useTranslation } from 'react-i18next';

/** XP needed to pass a level: 100 × the level (as for level 1 below it). */
export function levelSpan(level: number): number {
  // A level of 0 or less counts as 1, so levelFraction has no zero to divide by: level 0 gives
  // 100, level 3 gives 300.
  return 100 * Math.max(level, 1);
}

/** The share of the level done, 0 to 1. */
export function levelFraction(level: number, currentXp: number): number {
  // Clamped at both ends, which keeps the bar between empty and full: 150 XP at level 3 gives 150
  // / 300 = 0.5, 350 XP gives 1 and -20 gives 0.
  return Math.min(Math.max(currentXp / levelSpan(level), 0), 1);
}

/** The user's level, rank and progress to the next level. */
export function LevelProgressCard({ level, currentXp }: { level: number; currentXp: number }) {
  const { t } = useTranslation();
  // currentXp must count from the start of this level, as it is set against this level's span
  // alone: 30 XP at level 1 reads "30 / 100 XP", with 70 to go to level 2.
  const span = levelSpan(level);
  const fraction = levelFraction(level, currentXp);
  return (
    <Paper
      elevation={0}
      sx={(theme) => ({ p: '20px', borderRadius: '20px', backgroundColor: theme.scheme.surface })}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', rowGap: 1 }}>
        <Box
          sx={(theme) => ({
            px: '10px',
            py: '4px',
            borderRadius: '8px',
            backgroundColor: alpha(theme.palette.secondary.main, 0.2),
          })}
        >
          <Typography sx={{ fontWeight: 800, fontSize: 13, color: 'text.primary' }}>
            {t('level')} {level}
          </Typography>
        </Box>
        <Box sx={{ width: 12 }} />
        {/* "Guerrier" is a rank name, the same in every language. */}
        <Typography sx={{ fontWeight: 700, color: 'text.primary' }}>
          {level > 4 ? 'Guerrier' : t('novice')}
        </Typography>
        <Box sx={{ flex: 1 }} />
        <Typography sx={{ color: 'text.secondary', fontSize: 14 }} data-testid="level-xp">
          {`${currentXp} / ${span} XP`}
        </Typography>
      </Box>
      <Box sx={{ height: 16 }} />
      <LinearProgress
        variant="determinate"
        value={fraction * 100}
        aria-label={t('level')}
        sx={(theme) => ({
          height: 8,
          borderRadius: 4,
          backgroundColor: theme.scheme.divider,
          '& .MuiLinearProgress-bar': {
            borderRadius: 4,
            backgroundColor: theme.palette.secondary.main,
          },
        })}
      />
      <Box sx={{ height: 12 }} />
      <Typography sx={{ color: 'text.secondary', fontSize: 13 }}>
        {t('xp_to_level', { xp: span - currentXp, level: level + 1 })}
      </Typography>
    </Paper>
  );
}
