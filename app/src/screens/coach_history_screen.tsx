/*
 * Draws the coach history page and lets the user leave it through the shell's tabs. The screen
 * component creates the state and hands it to the view, which passes the state's feed on to the
 * body. The body subscribes and shows one of four things: the error, a spinner, the empty notice
 * or the list. Each document is decoded only inside its own card, under its own error boundary, so
 * a malformed entry costs one card and not the page.
 */
import type { ReactNode } from 'react';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import AccountTreeIcon from '@mui/icons-material/AccountTree';
import AnalyticsIcon from '@mui/icons-material/Analytics';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import HistoryToggleOffIcon from '@mui/icons-material/HistoryToggleOff';
import HomeIcon from '@mui/icons-material/Home';
import PsychologyIcon from '@mui/icons-material/Psychology';
import RestaurantIcon from '@mui/icons-material/Restaurant';
import { useTranslation } from 'react-i18next';
import { withLocalBanner } from '../utils/unlock_banner.ts';
import { CoachFeedback, type StoredDocument } from '../models/coach_feedback.ts';
import { ErrorBoundary } from '../platform/error_boundary.tsx';
import type { LiveFeed } from '../platform/live_feed.ts';
import { useNavigator } from '../platform/navigation.tsx';
import { useScreenState } from '../platform/screen_state.ts';
import { useLiveFeed } from '../platform/use_live_feed.ts';
import { ModelText } from '../widgets/model_text.tsx';
import { AppPageBar } from '../widgets/app_page_bar.tsx';
import { shownNote } from '../utils/pending_note.ts';
import { RecordBadge } from '../widgets/new_records_list.tsx';
import { storedRecords } from '../services/logbook/session_records.ts';
import { AppRoutes } from '../app_routes.tsx';
import {
  CoachHistoryScreenState,
  type CoachHistoryScreenProps,
  type HistoryResult,
} from './coach_history_state.ts';

/**
 * The position is the meaning: the index of the tapped action goes to main_layout as initialIndex,
 * so tapping plan opens index 2. The order here has to match the shell's tabs, or a label opens
 * another page. Each labelKey is also the React key and must stay unique.
 */
const TABS: readonly { labelKey: string; icon: ReactNode }[] = [
  { labelKey: 'dashboard', icon: <HomeIcon /> },
  { labelKey: 'skills', icon: <AccountTreeIcon /> },
  { labelKey: 'plan', icon: <CalendarMonthIcon /> },
  { labelKey: 'nutrition', icon: <RestaurantIcon /> },
  { labelKey: 'stats', icon: <AnalyticsIcon /> },
];

/** Every coach-history entry of the user, newest first. */
export function CoachHistoryScreen(_props: CoachHistoryScreenProps) {
  // Without arguments the state takes DatabaseService as its source.
  const state = useScreenState(() => new CoachHistoryScreenState());
  return <CoachHistoryView state={state} />;
}

/**
 * Takes its state from outside, so it can be drawn over any CoachHistoryDeps. The bottom bar has
 * value false because this page is none of its tabs, so none is highlighted. It is fixed over the
 * content: the 80px bottom padding of the main area exceeds the bar's 56px, both with the
 * safe-area inset added, which keeps the last entry readable above it. The outer error boundary
 * catches what the boundaries of single entries don't.
 */
export function CoachHistoryView({ state }: { state: CoachHistoryScreenState }) {
  const { t } = useTranslation();
  const nav = useNavigator();
  return (
    <Box
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: 'background.default',
        pt: 'env(safe-area-inset-top, 0px)',
      }}
    >
      <AppPageBar titleKey="coach_history_title" back />
      <Box
        component="main"
        sx={{ flex: 1, px: '20px', pb: 'calc(80px + env(safe-area-inset-bottom, 0px))' }}
      >
        <ErrorBoundary name="coach_history_list">
          <HistoryBody query={state._historyQuery} />
        </ErrorBoundary>
      </Box>
      <BottomNavigation
        component="nav"
        showLabels
        value={false}
        onChange={(_, index: number) =>
          AppRoutes.resetTo(nav, 'main_layout', { initialIndex: index })
        }
        sx={(theme) => ({
          position: 'fixed',
          left: 0,
          right: 0,
          bottom: 0,
          height: 'calc(56px + env(safe-area-inset-bottom, 0px))',
          pb: 'env(safe-area-inset-bottom, 0px)',
          backgroundColor: theme.scheme.surface,
          '& .MuiBottomNavigationAction-root': {
            color: theme.scheme.onSurfaceVariant,
            minWidth: 0,
          },
        })}
      >
        {TABS.map((tab) => (
          <BottomNavigationAction key={tab.labelKey} label={t(tab.labelKey)} icon={tab.icon} />
        ))}
      </BottomNavigation>
    </Box>
  );
}

/**
 * The minimum height of half the viewport is what gives the child room to be centred vertically;
 * the surrounding main area is no flex container and would shrink this box to its content.
 */
function Centred({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        minHeight: '50dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The order of the checks decides what is shown: error, then waiting, then empty, then the list. A
 * null query means nobody is signed in and must end in the empty notice.
 */
function HistoryBody({ query }: { query: LiveFeed<HistoryResult> | null }) {
  const { t } = useTranslation();
  const feed = useLiveFeed<HistoryResult | null>(query, null);
  // Checked first, so a feed that fails before its first delivery shows the error instead of a
  // spinner, and a set error hides entries that had already arrived.
  if (feed.error !== null) {
    return (
      <Centred>
        <Typography sx={{ fontWeight: 700, color: 'error.main' }}>
          {t('coach_history_error', { error: String(feed.error) })}
        </Typography>
      </Centred>
    );
  }
  // The query is tested too: with no feed there is no delivery to wait for, and a spinner would
  // have nothing to end it.
  if (query && feed.connection === 'waiting') {
    return (
      <Centred>
        <CircularProgress aria-label={t('loading')} sx={{ color: 'primary.main' }} />
      </Centred>
    );
  }
  // Data is null without a feed; it then counts as an empty history.
  const docs = feed.data?.docs ?? [];
  if (docs.length === 0) {
    return (
      <Centred>
        <HistoryToggleOffIcon sx={{ fontSize: 48, color: 'text.secondary' }} />
        <Box sx={{ height: 16 }} />
        <Typography sx={{ color: 'text.secondary' }}>{t('no_history_found')}</Typography>
      </Centred>
    );
  }
  // Entries keep the order of the delivery; nothing is sorted here. The boundary sits inside the
  // list item, so a failing entry keeps its place in the list and shows an error card there.
  return (
    <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0, pt: 1 }}>
      {docs.map((doc) => (
        <Box component="li" key={doc.id} sx={{ mb: '24px' }}>
          <ErrorBoundary name={`coach_history_entry_${doc.id}`} variant="card">
            <HistoryEntryCard doc={doc} />
          </ErrorBoundary>
        </Box>
      ))}
    </Box>
  );
}

/**
 * Formats day and time apart and joins them with a space, so the locale's own joining word or
 * comma stays out. In English, 5 March 2026 at 18:30 gives "March 5, 2026 18:30", in the device's
 * time zone.
 */
function formatEntryDate(date: Date, locale: string): string {
  const day = new Intl.DateTimeFormat(locale, {
    year: 'numeric',
    month: 'long',
    day: 'numeric',
  }).format(date);
  // The h23 cycle forces hours 00 to 23 in every locale: no AM or PM, and midnight reads 00, not
  // 24.
  const time = new Intl.DateTimeFormat(locale, {
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(date);
  return `${day} ${time}`;
}

/**
 * Decoding throws during render when a field has the wrong type, which is how the boundary around
 * this card gets to catch it. Decoding in HistoryBody instead would let one bad document take down
 * the whole list.
 */
function HistoryEntryCard({ doc }: { doc: StoredDocument }) {
  const { i18n, t } = useTranslation();
  const entry = CoachFeedback.fromFirestore(doc);
  // Prefers the language whose texts were actually found, so the date matches the words around it;
  // English is the last resort.
  const locale = i18n.resolvedLanguage ?? i18n.language ?? 'en';
  // The record count is read from the raw document, not from the decoded entry. An empty feeling
  // drops its row together with the spacer below. The coach's note passes through shownNote first,
  // which puts the translated waiting line in place of the stored one, and the result then goes
  // through withLocalBanner.
  return (
    <Box
      component="article"
      sx={(theme) => ({
        p: '20px',
        borderRadius: '20px',
        backgroundColor: theme.scheme.surface,
        border: `1px solid ${theme.scheme.divider}`,
      })}
    >
      <Box
        sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', gap: 1 }}
      >
        <Typography
          component="h2"
          sx={{ flex: 1, minWidth: 0, fontWeight: 800, fontSize: 16, overflowWrap: 'anywhere' }}
        >
          {entry.workoutTitle}
        </Typography>
        <Typography sx={{ color: 'text.secondary', fontSize: 12, flexShrink: 0 }}>
          {formatEntryDate(entry.date, locale)}
        </Typography>
      </Box>
      <RecordBadge count={storedRecords(doc.data()?.['new_records']).length} />
      <Box sx={{ height: 16 }} />
      <Box sx={(theme) => ({ height: '1px', backgroundColor: theme.scheme.divider })} />
      <Box sx={{ height: 16 }} />
      {entry.userFeeling !== '' && (
        <>
          <Box sx={{ display: 'flex', alignItems: 'flex-start' }}>
            <ChatBubbleOutlineIcon sx={{ fontSize: 20, color: 'text.secondary' }} />
            <Box sx={{ width: 12, flexShrink: 0 }} />
            <ModelText
              text={`"${entry.userFeeling}"`}
              sx={{ color: 'text.secondary', fontStyle: 'italic' }}
            />
          </Box>
          <Box sx={{ height: 16 }} />
        </>
      )}
      <Box
        sx={(theme) => ({
          display: 'flex',
          alignItems: 'flex-start',
          p: '12px',
          borderRadius: '16px',
          backgroundColor: alpha(theme.palette.primary.main, 0.1),
          border: `1px solid ${alpha(theme.palette.primary.main, 0.3)}`,
        })}
      >
        <PsychologyIcon sx={{ color: 'primary.main' }} />
        <Box sx={{ width: 12, flexShrink: 0 }} />
        <ModelText
          text={withLocalBanner(
            shownNote(entry.coachFeedback, t('coach_analysing')),
            t('skill_unlocked_banner'),
          )}
          sx={{ color: 'text.primary', lineHeight: 1.4 }}
        />
      </Box>
    </Box>
  );
}
