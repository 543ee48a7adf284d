import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useTranslation } from 'react-i18next';
import { useNavigator } from '../platform/navigation.tsx';

/** A page's top bar: Back, the title, and trailing actions. */
export function AppPageBar(props: { titleKey: string; back?: boolean; actions?: ReactNode }) {
  const { t } = useTranslation();
  const nav = useNavigator();
  return (
    <AppBar position="static" color="transparent" elevation={0}>
      <Toolbar>
        {props.back && (
          <IconButton edge="start" aria-label={t('btn_back')} onClick={() => nav.pop()}>
            <ArrowBackIcon />
          </IconButton>
        )}
        <Typography component="h1" variant="h6" sx={{ fontWeight: 800, ml: 1, flex: 1 }}>
          {t(props.titleKey)}
        </Typography>
        {props.actions}
      </Toolbar>
    </AppBar>
  );
}
