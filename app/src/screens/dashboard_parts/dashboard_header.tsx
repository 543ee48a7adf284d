/*
 * Draws the dashboard's top row: the avatar button, a greeting over the name, and the bell. It
 * keeps no state; the props decide the wording and the dot, and taps go back to the caller.
 */
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import NotificationsNoneIcon from '@mui/icons-material/NotificationsNone';
import PersonIcon from '@mui/icons-material/Person';
import { useTranslation } from 'react-i18next';

export interface DashboardHeaderProps {
  /**
   * An empty string shows the translated word for an athlete in its place.
   */
  username: string;
  /** A profile made within the last day: greeted, not welcomed back. */
  isNewcomer: boolean;
  /**
   * Changes the bell's accessible label as well as drawing the dot, since the dot itself carries
   * no text for a screen reader.
   */
  hasUnread: boolean;
  /**
   * Called on every tap, with or without an unread report; the caller tells the cases apart.
   */
  onBellTap: () => void;
  onAvatarTap: () => void;
}

/** The greeting with the drawer's avatar and the coach-report bell. */
export function DashboardHeader({
  username,
  isNewcomer,
  hasUnread,
  onBellTap,
  onAvatarTap,
}: DashboardHeaderProps) {
  const { t } = useTranslation();
  // The zero minWidth on the left side lets a long name shrink and end in an ellipsis instead of
  // pushing the bell out. The dot lies over the bell and ignores pointer events, so a tap on it
  // still reaches the button.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', flex: 1, minWidth: 0 }}>
        <IconButton
          aria-label={t('menu_profile')}
          onClick={onAvatarTap}
          sx={{ p: 0, border: 2, borderColor: 'primary.main', borderRadius: '50%' }}
        >
          <Box sx={{ p: '2px' }}>
            <Avatar sx={{ width: 40, height: 40, bgcolor: 'background.paper' }}>
              <PersonIcon sx={{ color: 'text.secondary' }} />
            </Avatar>
          </Box>
        </IconButton>
        <Box sx={{ width: 16, flexShrink: 0 }} />
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>
            {isNewcomer ? t('welcome_new') : t('welcome_back')}
          </Typography>
          <Typography noWrap sx={{ fontSize: 20, fontWeight: 700, color: 'text.primary' }}>
            {username === '' ? t('athlete') : username}
          </Typography>
        </Box>
      </Box>
      <Box sx={{ position: 'relative', flexShrink: 0 }}>
        <IconButton
          aria-label={hasUnread ? t('coach_report_unread') : t('coach_feedback_title')}
          onClick={onBellTap}
        >
          <NotificationsNoneIcon sx={{ color: 'text.primary' }} />
        </IconButton>
        {hasUnread && (
          <Box
            data-testid="unread-dot"
            sx={{
              position: 'absolute',
              top: 12,
              right: 12,
              width: 10,
              height: 10,
              borderRadius: '50%',
              bgcolor: 'error.main',
              pointerEvents: 'none',
            }}
          />
        )}
      </Box>
    </Box>
  );
}
