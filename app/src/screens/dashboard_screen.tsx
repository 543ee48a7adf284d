import { ScreenPlaceholder } from '../widgets/screen_placeholder.tsx';

export function DashboardScreen() {
  return <ScreenPlaceholder titleKey="dashboard" menu />;
}
