import { lazyOverlay } from './lazy_overlay.tsx';

/** The recipe sheet, loaded once idle and mounted from the first recipe opened. */
export const RecipeSheet = lazyOverlay(
  'recipe_sheet',
  () => import('./recipe_modal.tsx').then((m) => m.RecipeSheet),
  (props) => props.meal !== null,
);
