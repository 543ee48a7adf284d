import { ScreenPlaceholder } from '../widgets/screen_placeholder.tsx';

export function CoachHistoryScreen() {
  return <ScreenPlaceholder titleKey="coach_history" back />;
}
