/*
 * Shows what is to be bought for a nutrition plan as a list that can be ticked off, one section
 * per category. The state object sums, groups and stores; the screen draws a spinner, an empty
 * text or the groups from it. A tick travels from the checkbox to the state under the item's key
 * and comes back through `isTicked`, so the cards hold nothing themselves.
 */
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import StorefrontIcon from '@mui/icons-material/Storefront';
import { useTranslation } from 'react-i18next';
import { ErrorBoundary } from '../platform/error_boundary.tsx';
import { AppPageBar } from '../widgets/app_page_bar.tsx';
import { readableOn } from '../theme/contrast.ts';
import { useScreenState } from '../platform/screen_state.ts';
import {
  ShoppingListScreenState,
  shoppingAmountText,
  type ShoppingItem,
  type ShoppingListScreenProps,
} from './shopping_list_state.ts';

export type { ShoppingListScreenProps } from './shopping_list_state.ts';

function ItemCard({ item, state }: { item: ShoppingItem; state: ShoppingListScreenState }) {
  const theme = useTheme();
  // Looked up by key on each render; a key the state does not know draws as unticked.
  const ticked = state.isTicked(item.key);
  // For a merged item the name is the first spelling met in the plan and the unit the last: "Riz"
  // in "g" followed by "riz" in " G " gives "Riz" and " G ".
  const { name, quantity, unit } = item.ingredient;
  // Shared by name and amount, so that both lines are struck through together.
  const strike = ticked ? 'line-through' : 'none';
  return (
    <Box
      component="li"
      data-item-key={item.key}
      data-ticked={ticked}
      sx={{
        mx: 2,
        mb: 1,
        borderRadius: '16px',
        bgcolor: ticked ? alpha(theme.palette.background.paper, 0.5) : 'background.paper',
        border: `1px solid ${ticked ? 'transparent' : theme.palette.divider}`,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1,
        py: 0.5,
      }}
    >
      <Checkbox
        checked={ticked}
        onChange={(e) => void state._toggleItem(item.key, e.target.checked)}
        slotProps={{ input: { 'aria-label': `${name} ${shoppingAmountText(quantity, unit)}` } }}
        sx={{ '&.Mui-checked .MuiSvgIcon-root': { color: 'primary.main' } }}
      />
      <Box>
        <Typography
          sx={{
            fontSize: 16,
            fontWeight: ticked ? 400 : 700,
            color: ticked ? 'text.secondary' : 'text.primary',
            textDecoration: strike,
          }}
        >
          {name}
        </Typography>
        <Typography
          sx={{
            fontSize: 14,
            fontWeight: 700,
            color: readableOn(theme.palette.primary.main, theme.palette.background.paper),
            textDecoration: strike,
          }}
        >
          {shoppingAmountText(quantity, unit)}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Sections come in the order of the state's map, which is that of each category's first item, not
 * alphabetical. Each one has its own error boundary, so a section that fails to draw leaves the
 * others standing.
 */
export function ShoppingListScreen(props: ShoppingListScreenProps) {
  // No deps are given, so the user and the stored ticks come from the state's defaults. The state
  // starts with `_loading` true and no groups; the spinner must therefore be tested before the
  // size, or the empty text would show before the list is worked out.
  const state = useScreenState(() => new ShoppingListScreenState(props), props);
  const { t } = useTranslation();
  return (
    <Box sx={{ minHeight: '100%', pt: 'env(safe-area-inset-top, 0px)' }}>
      <AppPageBar titleKey="shopping_title" subtitleKey="shopping_subtitle" paper back />
      {state._loading ? (
        <Box sx={{ display: 'grid', placeItems: 'center', py: 8 }}>
          <CircularProgress color="primary" aria-label={t('shopping_title')} />
        </Box>
      ) : state._groups.size === 0 ? (
        <Typography sx={{ color: 'text.secondary', textAlign: 'center', py: 8, px: 3 }}>
          {t('shopping_empty')}
        </Typography>
      ) : (
        <Box sx={{ py: 2 }}>
          {[...state._groups].map(([category, items]) => (
            <ErrorBoundary key={category} name="shopping_category" variant="card">
              <Box component="section" aria-label={category} sx={{ mb: 2 }}>
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 3, pt: 2, pb: 1 }}>
                  <StorefrontIcon sx={{ fontSize: 20, color: 'secondary.main' }} />
                  <Typography
                    component="h2"
                    sx={{
                      fontSize: 14,
                      fontWeight: 700,
                      letterSpacing: 1.2,
                      color: 'secondary.main',
                    }}
                  >
                    {category.toUpperCase()}
                  </Typography>
                </Box>
                <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0 }}>
                  {items.map((item) => (
                    <ItemCard key={item.key} item={item} state={state} />
                  ))}
                </Box>
              </Box>
            </ErrorBoundary>
          ))}
        </Box>
      )}
    </Box>
  );
}
