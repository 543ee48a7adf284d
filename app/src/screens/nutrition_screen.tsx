import { ScreenPlaceholder } from '../widgets/screen_placeholder.tsx';

export function NutritionScreen() {
  return <ScreenPlaceholder titleKey="nutrition" />;
}
