import { ScreenPlaceholder } from '../widgets/screen_placeholder.tsx';

export function FeatgraphScreen() {
  return <ScreenPlaceholder titleKey="skills" />;
}
