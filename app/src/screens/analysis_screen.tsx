import { ScreenPlaceholder } from '../widgets/screen_placeholder.tsx';

export function AnalysisScreen() {
  return <ScreenPlaceholder titleKey="stats" />;
}
