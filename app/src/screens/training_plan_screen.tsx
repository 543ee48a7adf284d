import { ScreenPlaceholder } from '../widgets/screen_placeholder.tsx';

export function TrainingPlanScreen() {
  return <ScreenPlaceholder titleKey="plan" />;
}
