/*
 * Draws the day's menu as a calorie ring, three macro bars, a next-meal tile and a hydration tile.
 * The figures come from summarize on each render, so the card follows its props and keeps no
 * totals that could go stale. Its one piece of state is the meal whose recipe is open: the
 * next-meal tile sets it, RecipeSheet receives it, and closing the sheet clears it. The plan
 * button leaves the card altogether by switching the shell's tab.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import WaterDropIcon from '@mui/icons-material/WaterDrop';
import { useTranslation } from 'react-i18next';
import { NUTRITION_TAB, ShellTabs } from '../../platform/shell_tabs.ts';
import type { DailyMenu, Meal } from '../../models/nutrition_plan.ts';
import { BLUE_ACCENT } from '../../widgets/recipe_accents.ts';
import { RecipeSheet } from '../../widgets/lazy_recipe_sheet.tsx';
import { clampFraction, summarize } from './nutrition_summary.ts';
import { readableOn } from '../../theme/contrast.ts';
import { ProgressRing } from '../../widgets/progress_ring.tsx';
import { formatMeasure, formatNumber } from '../../platform/figures.ts';

const RING_SIZE = 130;

/**
 * Called as a plain function, not as a component, so it must not use hooks. The fraction may go
 * past 1, as the callers divide grams by a fixed reference (150 for protein, 200 for carbs, 70 for
 * fats) whatever the calorie target is: 75 g of protein fills 75 / 150 = 50% of the bar, and 180 g
 * stays at 100% while the text still says how much was eaten.
 */
function _buildMacroRow(
  label: string,
  value: string,
  color: string,
  track: string,
  fraction: number,
) {
  return (
    <Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', fontSize: 12, fontWeight: 700 }}>
        <span>{label}</span>
        {/* The figure in the macro's colour, lightened where it would not read on the card. */}
        <Box component="span" sx={(theme) => ({ color: readableOn(color, theme.scheme.surface) })}>
          {value}
        </Box>
      </Box>
      <LinearProgress
        variant="determinate"
        value={clampFraction(fraction) * 100}
        aria-label={label}
        sx={{
          mt: 1,
          height: 6,
          borderRadius: 3,
          bgcolor: track,
          '& .MuiLinearProgress-bar': { bgcolor: color, borderRadius: 3 },
        }}
      />
    </Box>
  );
}

/** Today's nutrition at a glance: calories left, macros eaten, the next meal, hydration. */
export function NutritionSummaryCard(props: { menu: DailyMenu; calorieTarget: number }) {
  const { t } = useTranslation();
  const theme = useTheme();
  // Holds the tapped meal itself, not a flag or an index: if the menu changes while the sheet is
  // open, for example because another meal becomes the next one, the sheet stays on the meal that
  // was tapped. Null means that no recipe is open.
  const [recipe, setRecipe] = useState<Meal | null>(null);
  // With a target of 2000 and 500 eaten this gives a ring at 0.25 and 1500 left. Past the target
  // the ring stays full while the figure in it goes below zero.
  const s = summarize(props.menu, props.calorieTarget);
  // One track colour for the ring and the three bars, so that their unfilled parts match.
  const divider = theme.palette.divider;
  // Null for a day without meals: the tile then shows a dash and is disabled. Once all meals are
  // eaten it is the last one, whose recipe can still be opened.
  const next = s.nextMeal;
  // Without a target nothing is "left": the ring tells what was eaten.
  const ringKey = s.caloriesLeft === null ? 'kcal_eaten' : 'kcal_left';
  // The label under the figure and the figure itself hang on the same null test of caloriesLeft,
  // and must change together: without a target the centre shows the calories eaten under the
  // "eaten" label. The ring takes the same label for its accessible name. The minWidth of 0 on the
  // macro grid and on the meal tile lets them shrink below their content, which a long recipe name
  // needs to be cut with an ellipsis.
  return (
    <Box component="section" aria-label={t('nutrition')} data-testid="nutrition-summary">
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mb: 1 }}>
        <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700 }}>
          {t('nutrition')}
        </Typography>
        <Button onClick={() => ShellTabs.select(NUTRITION_TAB)}>{t('view_plan')}</Button>
      </Box>
      <Box
        sx={{
          borderRadius: '20px',
          p: 2.5,
          bgcolor: 'background.paper',
          display: 'flex',
          alignItems: 'center',
          gap: 2.5,
        }}
      >
        <ProgressRing
          value={s.ringFraction}
          color={theme.palette.secondary.main}
          trackColor={divider}
          size={RING_SIZE}
          thickness={12}
          transitionMs={300}
          label={t(ringKey)}
          ringAttributes={{ 'data-fraction': s.ringFraction }}
        >
          <Typography sx={{ fontSize: 24, fontWeight: 700 }} data-testid="kcal-left">
            {formatNumber(s.caloriesLeft ?? s.eaten.calories, { digits: 0 })}
          </Typography>
          <Typography sx={{ fontSize: 10, letterSpacing: 1.1 }}>{t(ringKey)}</Typography>
        </ProgressRing>
        <Box sx={{ flex: 1, display: 'grid', gap: 2, minWidth: 0 }}>
          {_buildMacroRow(
            t('protein'),
            formatMeasure(s.eaten.proteins, 'g'),
            theme.palette.secondary.main,
            divider,
            s.eaten.proteins / 150,
          )}
          {_buildMacroRow(
            t('carbs'),
            formatMeasure(s.eaten.carbs, 'g'),
            theme.palette.primary.main,
            divider,
            s.eaten.carbs / 200,
          )}
          {_buildMacroRow(
            t('fats'),
            formatMeasure(s.eaten.fat, 'g'),
            alpha(theme.palette.primary.main, 0.6),
            divider,
            s.eaten.fat / 70,
          )}
        </Box>
      </Box>
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 2, mt: 2 }}>
        <ButtonBase
          data-testid="next-meal"
          disabled={!next}
          onClick={() => next && setRecipe(next)}
          sx={{
            borderRadius: '16px',
            border: `1px solid ${alpha(theme.palette.primary.main, 0.3)}`,
            bgcolor: 'background.paper',
            p: 2,
            flexDirection: 'column',
            alignItems: 'flex-start',
            textAlign: 'left',
            minWidth: 0,
          }}
        >
          <MenuBookIcon sx={{ fontSize: 28, color: 'primary.main' }} />
          <Typography noWrap sx={{ fontWeight: 700, width: '100%', mt: 1 }}>
            {next?.recipeName ?? '—'}
          </Typography>
          <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{t('next_meal')}</Typography>
        </ButtonBase>
        <Box
          sx={{
            borderRadius: '16px',
            bgcolor: 'background.paper',
            p: 2,
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          <WaterDropIcon sx={{ fontSize: 28, color: BLUE_ACCENT }} />
          <Typography sx={{ fontWeight: 700, mt: 1 }}>{formatMeasure(1.5, 'L')}</Typography>
          <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
            {t('hydration_goal')}
          </Typography>
        </Box>
      </Box>
      <RecipeSheet meal={recipe} onClose={() => setRecipe(null)} />
    </Box>
  );
}
