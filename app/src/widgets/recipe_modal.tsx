/*
 * Shows one meal's recipe in a sheet that rises from the bottom, with the name and macro chips
 * staying in place above a scrolling list of ingredients and steps. The sheet is controlled by its
 * meal: a value opens it, null closes it, and the parent has to change that value when `onClose`
 * is called. The content is mounted only while there is a meal and sits inside an error boundary,
 * so a recipe that fails to render doesn't take the surrounding screen with it.
 */
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import RestaurantIcon from '@mui/icons-material/Restaurant';
import ShoppingBasketIcon from '@mui/icons-material/ShoppingBasket';
import { blend } from '@mui/system/colorManipulator';
import { useTranslation } from 'react-i18next';
import { readableOn } from '../theme/contrast.ts';
import type { Meal } from '../models/nutrition_plan.ts';
import { ErrorBoundary } from '../platform/error_boundary.tsx';
import { BLUE_ACCENT, ORANGE_ACCENT } from './recipe_accents.ts';
import { formatMeasure, formatNumber, NO_BREAK_SPACE } from '../platform/figures.ts';

/**
 * Passed on so that importers of the recipe can take the accents from here too; the values
 * themselves live in `recipe_accents.ts`.
 */
export { BLUE_ACCENT, ORANGE_ACCENT };

/** A recipe quantity: whole numbers without decimals, any other in full (0.25 stays 0.25). */
export function recipeQuantity(quantity: number): string {
  // The 3 is an upper limit, not a fixed width: 2 gives no decimals and 0.25 isn't padded to
  // three.
  return formatNumber(quantity, { digits: 3 });
}

/**
 * Called as a function, not mounted as a component, so it uses no hooks and gets the page colour
 * from its caller. `color` must be a real colour value: `blend` and `alpha` parse it, and a
 * palette path such as `primary.main` would throw.
 */
function _buildMacroChip(text: string, color: string, page: string) {
  // Mixes 15% of the accent into the page colour, which gives an opaque fill when the page is
  // opaque. On a white page the last channel of `ORANGE_ACCENT`, 0x40 or 64, becomes 255 × 0.85 +
  // 64 × 0.15 ≈ 226. The text colour is then picked against this fill; a translucent one would
  // leave the colour behind the text unknown.
  const fill = blend(page, color, 0.15);
  return (
    <Box
      component="span"
      sx={{
        px: 1.25,
        py: 0.5,
        borderRadius: 2,
        bgcolor: fill,
        border: `1px solid ${alpha(color, 0.3)}`,
        color: readableOn(color, fill),
        fontSize: 12,
        fontWeight: 700,
      }}
    >
      {text}
    </Box>
  );
}

/** One meal's recipe: name, macros, ingredients and numbered steps. */
export function RecipeModal({ meal }: { meal: Meal }) {
  const { t } = useTranslation();
  const theme = useTheme();
  // The same colour the sheet is painted with below. If the two drifted apart, the chips would be
  // mixed for a background that isn't there.
  const page = theme.scheme.pageBackground;
  // A column capped at 85% of the screen height: only the box with `overflowY: 'auto'` scrolls, so
  // a long recipe never pushes the name away. The browser's list markers are off, and steps get
  // their own disc with `i + 1`, so index 0 reads 1; the disc is hidden from screen readers. Index
  // keys suit these lists because their rows hold no state.
  return (
    <Box
      sx={{
        maxHeight: '85vh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: theme.scheme.pageBackground,
        borderTopLeftRadius: 24,
        borderTopRightRadius: 24,
      }}
    >
      <Box
        sx={{
          width: 40,
          height: 4,
          borderRadius: 2,
          bgcolor: 'divider',
          mx: 'auto',
          mt: 1.5,
          mb: 2,
        }}
      />
      <Box sx={{ px: 3 }}>
        <Typography component="h2" sx={{ fontSize: 22, fontWeight: 700, textAlign: 'center' }}>
          {meal.recipeName}
        </Typography>
        <Box sx={{ display: 'flex', justifyContent: 'center', flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
          {_buildMacroChip(
            formatMeasure(meal.calories, 'kcal', { digits: 0 }),
            theme.palette.primary.main,
            page,
          )}
          {_buildMacroChip(
            t('macro_protein_short', { amount: formatMeasure(meal.proteins, 'g') }),
            theme.palette.secondary.main,
            page,
          )}
          {_buildMacroChip(
            t('macro_carbs_short', { amount: formatMeasure(meal.carbs, 'g') }),
            ORANGE_ACCENT,
            page,
          )}
          {_buildMacroChip(
            t('macro_fat_short', { amount: formatMeasure(meal.fat, 'g') }),
            BLUE_ACCENT,
            page,
          )}
        </Box>
      </Box>
      <Divider sx={{ mt: 3 }} />
      <Box sx={{ overflowY: 'auto', p: 3 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 2 }}>
          <ShoppingBasketIcon color="primary" />
          <Typography component="h3" sx={{ fontSize: 18, fontWeight: 700 }}>
            {t('recipe_ingredients')}
          </Typography>
        </Box>
        <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0, display: 'grid', gap: 1.5 }}>
          {meal.ingredients.map((ingredient, i) => (
            <Box component="li" key={i} sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
              <Box
                sx={{
                  width: 8,
                  height: 8,
                  borderRadius: '50%',
                  bgcolor: 'secondary.main',
                  flex: 'none',
                }}
              />
              <Typography sx={{ fontSize: 15 }}>
                <b>{`${recipeQuantity(ingredient.quantity)}${NO_BREAK_SPACE}${ingredient.unit} `}</b>
                {ingredient.name}
              </Typography>
            </Box>
          ))}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 4, mb: 2 }}>
          <RestaurantIcon color="primary" />
          <Typography component="h3" sx={{ fontSize: 18, fontWeight: 700 }}>
            {t('recipe_instructions')}
          </Typography>
        </Box>
        <Box component="ol" sx={{ listStyle: 'none', p: 0, m: 0, display: 'grid', gap: 2 }}>
          {meal.instructions.map((step, i) => (
            <Box component="li" key={i} sx={{ display: 'flex', gap: 2 }}>
              <Box
                aria-hidden
                sx={{
                  width: 28,
                  height: 28,
                  flex: 'none',
                  borderRadius: '50%',
                  display: 'grid',
                  placeItems: 'center',
                  bgcolor: 'primary.main',
                  color: 'primary.contrastText',
                  fontWeight: 700,
                  fontSize: 13,
                }}
              >
                {i + 1}
              </Box>
              <Typography sx={{ fontSize: 15, color: 'text.secondary', lineHeight: 1.5 }}>
                {step}
              </Typography>
            </Box>
          ))}
        </Box>
      </Box>
    </Box>
  );
}

/** The recipe as a bottom sheet on a transparent background; closed when `meal` is null. */
export function RecipeSheet({ meal, onClose }: { meal: Meal | null; onClose(): void }) {
  const { t } = useTranslation();
  // The drawer's own paper is made transparent and shadowless because `RecipeModal` paints the
  // background and the rounded top corners; an opaque paper would show square corners behind them.
  return (
    <Drawer
      anchor="bottom"
      open={meal !== null}
      onClose={onClose}
      slotProps={{
        paper: {
          'aria-label': t('btn_recipe'),
          role: 'dialog',
          sx: { bgcolor: 'transparent', backgroundImage: 'none', boxShadow: 'none' },
        } as object,
      }}
    >
      {meal && (
        <ErrorBoundary name="recipe" variant="card">
          <RecipeModal meal={meal} />
        </ErrorBoundary>
      )}
    </Drawer>
  );
}
