import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useTranslation } from 'react-i18next';
import { useNavigator } from '../platform/navigation.tsx';

export interface AppPageBarProps {
  /** The title's translation key; `title` instead for a name that is not translated. */
  titleKey?: string;
  title?: string;
  /** A smaller line under the title (a translation key). */
  subtitleKey?: string;
  /** The title in the middle, on one line, between the leading and trailing buttons. */
  centered?: boolean;
  /** The bar on the paper colour rather than on the page's. */
  paper?: boolean;
  back?: boolean;
  actions?: ReactNode;
}

/** A page's top bar: Back, the title (and its subtitle), and trailing actions. */
export function AppPageBar(props: AppPageBarProps) {
  const { t } = useTranslation();
  const nav = useNavigator();
  const title = props.title ?? (props.titleKey ? t(props.titleKey) : '');
  const subtitle = props.subtitleKey && (
    <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{t(props.subtitleKey)}</Typography>
  );
  return (
    <AppBar
      position="static"
      color="transparent"
      elevation={0}
      sx={props.paper ? { bgcolor: 'background.paper', color: 'text.primary' } : undefined}
    >
      <Toolbar>
        {props.back && (
          <IconButton edge="start" aria-label={t('btn_back')} onClick={() => nav.pop()}>
            <ArrowBackIcon />
          </IconButton>
        )}
        {props.centered ? (
          <Box sx={{ flex: 1, textAlign: 'center', minWidth: 0 }}>
            <Typography component="h1" noWrap sx={{ fontWeight: 800, fontSize: 18 }}>
              {title}
            </Typography>
            {subtitle}
          </Box>
        ) : (
          <Box sx={{ ml: 1, flex: 1 }}>
            <Typography
              component="h1"
              variant="h6"
              sx={{ fontWeight: 800, lineHeight: subtitle ? 1.2 : undefined }}
            >
              {title}
            </Typography>
            {subtitle}
          </Box>
        )}
        {props.actions}
      </Toolbar>
    </AppBar>
  );
}
