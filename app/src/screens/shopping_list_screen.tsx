import type { NutritionPlan } from '../models/nutrition_plan.ts';

export interface ShoppingListScreenProps {
  plan: NutritionPlan;
}

import { ScreenPlaceholder } from '../widgets/screen_placeholder.tsx';

export function ShoppingListScreen(_props: ShoppingListScreenProps) {
  return <ScreenPlaceholder titleKey="shopping_list" back />;
}
