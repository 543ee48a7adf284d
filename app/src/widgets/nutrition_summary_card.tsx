/*
 * Draws a flat card with the translated nutrition heading and, under it, the day's calorie target
 * in kcal.
 */
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useTranslation } from 'react-i18next';
import type { DailyMenu } from '../models/nutrition_plan.ts';

/** Today's nutrition at a glance. */
export function NutritionSummaryCard({
  calorieTarget,
}: {
  menu: DailyMenu;
  /**
   * Goes into the text as it comes, without rounding or digit grouping: 2150 reads "2150 kcal".
   */
  calorieTarget: number;
}) {
  const { t } = useTranslation();
  return (
    <Paper
      elevation={0}
      sx={(theme) => ({ p: '20px', borderRadius: '20px', backgroundColor: theme.scheme.surface })}
    >
      <Typography component="h2" sx={{ fontWeight: 800, fontSize: 18, color: 'text.primary' }}>
        {t('nutrition')}
      </Typography>
      <Typography sx={{ color: 'text.secondary' }}>{`${calorieTarget} kcal`}</Typography>
    </Paper>
  );
}
