import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTranslation } from 'react-i18next';
import { AppPageBar } from './app_page_bar.tsx';

/** A page that later work fills; it keeps its final name and route. */
export function ScreenPlaceholder(props: { titleKey: string; menu?: boolean; back?: boolean }) {
  const { t } = useTranslation();
  return (
    <Box sx={{ minHeight: '100%', pt: 'env(safe-area-inset-top, 0px)' }}>
      <AppPageBar titleKey={props.titleKey} menu={props.menu} back={props.back} />
      <Typography sx={{ color: 'text.secondary', textAlign: 'center', mt: 8, px: 3 }}>
        {t('screen_coming_soon')}
      </Typography>
    </Box>
  );
}
