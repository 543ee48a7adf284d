/*
 * Draws the home tab from live feeds of the profile, the plan, today's completions and the
 * nutrition plan, together with copies DatabaseService holds in memory. DashboardScreen makes the
 * state object, and DashboardView subscribes to its queries and chooses between an error text, a
 * spinner and the body. DashboardBody decodes the profile and passes the freshest plan and
 * nutrition maps down to DayPager and NutritionSlot, which work out what today holds. The drawer
 * and the report dialog hang on flags in the state object, outside the body, so they do not depend
 * on which body is drawn.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useTranslation } from 'react-i18next';
import { Timestamp } from '@featgraph/protocol';
import type { DataMap } from '../models/map_decoding.ts';
import { UserProfile } from '../models/user_profile.ts';
import { AppLifecycle } from '../platform/app_lifecycle.ts';
import { ErrorBoundary } from '../platform/error_boundary.tsx';
import { currentLanguage, t as translate } from '../platform/i18n.ts';
import { useObservable } from '../platform/observable.ts';
import { modelStatus } from '../services/gemini/model_status.ts';
import type { LiveFeed } from '../platform/live_feed.ts';
import { diag, log } from '../platform/logger.ts';
import { rootMessengerKey, useSnackBarAnchor } from '../platform/messenger.tsx';
import {
  rootNavigatorKey,
  useNavigator,
  type NavigatorController,
} from '../platform/navigation.tsx';
import { useScreenState } from '../platform/screen_state.ts';
import { useLiveFeed, type LiveFeedState } from '../platform/use_live_feed.ts';
import { DatabaseService } from '../services/database_service.ts';
import { ThemeService } from '../services/theme_service.ts';
import { themeFor } from '../theme/app_theme.ts';
import { CoachReportDialog } from './dashboard_parts/lazy_coach_report_dialog.tsx';
import { DashboardHeader } from './dashboard_parts/dashboard_header.tsx';
import { LevelProgressCard } from './dashboard_parts/level_progress_card.tsx';
import { SnackRoom } from './dashboard_parts/snack_room.tsx';
import { NutritionSummaryCard } from './dashboard_parts/lazy_nutrition_summary_card.tsx';
import { ProfileDrawer } from './profile_drawer/lazy_profile_drawer.tsx';
import { RestDayCard } from './dashboard_parts/rest_day_card.tsx';
import { TodayWorkoutCard } from './dashboard_parts/today_workout_card.tsx';
import { AppRoutes } from '../app_routes.tsx';
import { usePlayedEntry } from './dashboard_parts/use_played_entry.ts';
import { dayCards, menuToday, planToday, profileMapOf, type DayCard } from './dashboard_today.ts';
import { DashboardScreenState, type DashboardDeps } from './dashboard_state.ts';

/** A stored document as the live queries deliver it. */
interface DocumentSnapshot {
  readonly exists: boolean;
  /**
   * The result can be undefined, so a snapshot in hand does not yet mean that there are fields to
   * read.
   */
  data(): DataMap | undefined;
}

/** The services the dashboard runs on; recovery opens on the app-wide page stack. */
export function dashboardDeps(fallbackNav: NavigatorController): DashboardDeps {
  // Most entries are functions, so language, theme and navigator are looked up when the state
  // object calls them and not frozen at the moment it is built.
  return {
    db: DatabaseService,
    // The coach and the model client load when they first have work, not with the tab.
    resumePending: () =>
      import('../services/coach_analysis_service.ts').then(({ CoachAnalysisService }) =>
        CoachAnalysisService.resumePending(),
      ),
    generateNutritionPlan: (profile, code, days) =>
      import('../services/gemini_service.ts').then(({ GeminiService }) =>
        GeminiService.generateNutritionPlan(profile, code, days),
      ),
    lifecycle: AppLifecycle,
    messenger: rootMessengerKey,
    // The root navigator is read at each call, as its key may still be empty when these deps are
    // made; the tab's own navigator stands in only then.
    openRecovery: (args) =>
      AppRoutes.push(rootNavigatorKey.current ?? fallbackNav, 'ai_loading', args, {
        fullscreenDialog: true,
        label: translate('recovery_title'),
      }),
    languageCode: currentLanguage,
    t: (key) => translate(key),
    surfaceColor: () => themeFor(ThemeService.currentThemeType).scheme.surface,
  };
}

/** A profile created less than a day ago: its user is new here, not back. */
function isNewcomer(createdAt: unknown): boolean {
  // A missing date or one of another type counts as not new, so such a profile gets the greeting
  // for a returning user.
  if (!(createdAt instanceof Timestamp)) return false;
  // Compared in milliseconds: a profile made 23 hours ago is new, one made exactly 24 hours ago no
  // longer is.
  return Date.now() - createdAt.toMillis() < 24 * 60 * 60 * 1000;
}

/**
 * Takes the page heading out of sight but leaves it to screen readers; display: none would hide it
 * from them too.
 */
const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

function Centered({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        minHeight: '60dvh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        px: 3,
      }}
    >
      {children}
    </Box>
  );
}

/** The home tab: today's workout, level, nutrition and the coach's reports. */
export function DashboardScreen() {
  const nav = useNavigator();
  // Passed as a factory, so the construction is left to useScreenState instead of being written
  // out as a fresh object on each render.
  const state = useScreenState(() => new DashboardScreenState(dashboardDeps(nav)));
  return <DashboardView state={state} nav={nav} />;
}

/**
 * Takes its state object as a prop instead of making one, so the view can be drawn over a state
 * built elsewhere.
 */
export function DashboardView({
  state,
  nav,
}: {
  state: DashboardScreenState;
  nav: NavigatorController;
}) {
  const { t } = useTranslation();
  // The four feeds are read before any branch below, even where the body turns out to be an error
  // text: React needs the same hooks in the same order on each render.
  const profileFeed = useLiveFeed(
    state._profileQuery as LiveFeed<DocumentSnapshot> | null,
    DatabaseService.lastProfileSnapshot,
  );
  const planFeed = useLiveFeed(
    state._planQuery as LiveFeed<DocumentSnapshot> | null,
    DatabaseService.lastPlanSnapshot,
  );
  // Starts from an empty list, so its data is a list from the first render, unlike the other
  // feeds, whose data may be null.
  const doneFeed = useLiveFeed<DataMap[]>(state._todayDoneQuery, []);
  const nutritionFeed = useLiveFeed(
    state._nutritionQuery as LiveFeed<DocumentSnapshot> | null,
    DatabaseService.lastNutritionSnapshot,
  );
  const profileConnection = profileFeed.connection;
  const hasProfileData = profileFeed.data?.data() !== undefined;
  const hasProfileError = profileFeed.error !== null;
  // The feed object is among the dependencies beside the three values taken from it, so a new feed
  // object is logged even when the values are the same.
  useEffect(() => {
    log(
      `📡 [Dashboard] État du flux: ${profileConnection} | a_des_données: ${hasProfileData} | erreur: ${hasProfileError}`,
      { name: 'Dashboard' },
    );
  }, [profileFeed, profileConnection, hasProfileData, hasProfileError]);

  let body: ReactNode;
  // A profile in memory skips both the spinner and the "missing" text below, so the body can be
  // drawn before the feed has answered.
  const ram = DatabaseService.ramProfile;
  if (DatabaseService.currentUserId === '') {
    body = (
      <Centered>
        <Typography sx={{ color: 'text.primary' }}>{t('dashboard_auth_error')}</Typography>
      </Centered>
    );
  } else if (!ram && profileFeed.connection === 'waiting' && !profileFeed.data) {
    // This test must come before the one for a missing profile: while the feed waits there is no
    // snapshot, which the next test would also take for a missing document, and the user would
    // briefly see the wrong message.
    body = (
      <Centered>
        <CircularProgress aria-label={t('loading')} sx={{ color: 'primary.main' }} />
      </Centered>
    );
  } else if (!ram && !profileFeed.data?.exists) {
    // Reached once the feed no longer waits, or has data, and shows no existing document. A feed
    // that failed without delivering a snapshot ends here too.
    body = (
      <Centered>
        <Typography sx={{ color: 'text.primary' }}>{t('dashboard_profile_missing')}</Typography>
      </Centered>
    );
  } else {
    // At this point there is a profile in memory or a snapshot of an existing document, so at
    // least one of the two sources is there.
    const profileMap = profileMapOf(ram, profileFeed.data?.data());
    body = (
      <ErrorBoundary name="dashboard_profile">
        <DashboardBody
          state={state}
          nav={nav}
          profileMap={profileMap}
          planFeed={planFeed}
          doneFeed={doneFeed}
          nutritionFeed={nutritionFeed}
        />
      </ErrorBoundary>
    );
  }

  // The dialog needs both the open flag and a message, so the fallback text given for a null
  // message is passed only while it is closed. Its two callbacks differ: onUnderstood acknowledges
  // the report, onClose just closes it.
  return (
    <Box
      sx={{
        minHeight: '100%',
        backgroundColor: 'background.default',
        pt: 'env(safe-area-inset-top, 0px)',
      }}
    >
      <Typography component="h1" sx={visuallyHidden}>
        {t('dashboard')}
      </Typography>
      {body}
      <ProfileDrawer open={state._drawerOpen} onClose={() => state.setDrawerOpen(false)} />
      <CoachReportDialog
        open={state._reportDialogOpen && state._reportMessage !== null}
        message={state._reportMessage ?? ''}
        xp={state._reportXp}
        skills={state._reportSkills}
        onUnderstood={() => state.acknowledgeReport()}
        onClose={() => state.closeReport()}
      />
    </Box>
  );
}

/**
 * A component of its own, so that decoding the profile happens inside the dashboard_profile
 * boundary: an error thrown here is caught there, and the drawer and the dialog beside it stay up.
 */
function DashboardBody(props: {
  state: DashboardScreenState;
  nav: NavigatorController;
  profileMap: DataMap;
  planFeed: LiveFeedState<DocumentSnapshot | null>;
  doneFeed: LiveFeedState<DataMap[]>;
  nutritionFeed: LiveFeedState<DocumentSnapshot | null>;
}) {
  const { state, nav, profileMap, planFeed, doneFeed, nutritionFeed } = props;
  const { t } = useTranslation();
  const profile = UserProfile.fromMap(profileMap);
  // Without a dependency list this effect runs after every render of the body, which is what the
  // trace is meant to count.
  useEffect(() => {
    log(`📱 [UI] Dashboard reconstruit ! Pseudo affiché : ${profile.username}`, { name: 'TRACE' });
  });
  // Only a literal true counts as pending; a missing field or another type does not. The state
  // object has the last word on whether the card shows.
  const pending = state._showsPendingCard(profileMap['has_pending_plan'] === true);
  // Only a definite false switches the wording. While the status is still unknown the usual
  // pending text stays, and the restart button does the same in both cases.
  const noModel = useObservable(modelStatus)?.configured === false;
  // Snack bars hang under the level card, in room the page makes for them: never over the
  // greeting, the level, a card or a button.
  const levelCard = useRef<HTMLDivElement>(null);
  // SnackRoom must stay directly under the element with this ref, as it opens the space the bar
  // hangs in: a 48px bar needs 48 + 2 × 8 = 64px, so the gap grows from 32 to 64 and shrinks back
  // afterwards.
  useSnackBarAnchor(levelCard, 'below');
  // From here on the plan and the menu are plain maps or null, so the components below need not
  // know whether memory or the feed supplied them.
  const planMap = DatabaseService.freshestCopy(DatabaseService.ramPlan, planFeed.data);
  const nutritionMap = DatabaseService.freshestCopy(
    DatabaseService.ramNutrition,
    nutritionFeed.data,
  );

  // The day cards and the nutrition part each have a boundary of their own, so an error in one
  // leaves the other and the header standing. The pending card takes the pager's place, and its
  // restart passes on the raw profile map, not the decoded profile.
  return (
    <Box sx={{ px: '20px', py: '24px', display: 'flex', flexDirection: 'column' }}>
      <DashboardHeader
        username={profile.username}
        isNewcomer={isNewcomer(profileMap['created_at'])}
        hasUnread={state._hasUnreadReport}
        onBellTap={() => state._openCoachReport()}
        onAvatarTap={() => state.setDrawerOpen(true)}
      />
      <Box sx={{ height: 24 }} />
      <Box ref={levelCard} data-testid="level-card">
        <LevelProgressCard level={profile.level} currentXp={profile.currentXp} />
      </Box>
      <SnackRoom gap={32} />
      {pending ? (
        <Box sx={{ height: 280 }}>
          <TodayWorkoutCard
            title={noModel ? t('plan_pending_no_model_title') : t('plan_pending_title')}
            subtitle={noModel ? t('plan_pending_no_model_desc') : t('plan_pending_desc')}
            actionLabel={t('btn_restart_generation')}
            isCompleted={false}
            onStart={() =>
              void AppRoutes.push(nav, 'ai_loading', {
                userProfile: profileMap,
                isRecovery: false,
                daysAbsent: 0,
                startNextDay: false,
              })
            }
          />
        </Box>
      ) : (
        <ErrorBoundary name="dashboard_day" variant="card">
          <DayPager nav={nav} planMap={planMap} doneFeed={doneFeed} />
        </ErrorBoundary>
      )}
      <Box sx={{ height: 32 }} />
      <ErrorBoundary name="nutrition_summary" variant="card">
        <NutritionSlot nutritionMap={nutritionMap} calorieTarget={profile.dailyCalorieTarget} />
      </ErrorBoundary>
      <Box sx={{ height: 32 }} />
      <Typography sx={{ textAlign: 'center', color: 'text.secondary', fontSize: 12 }}>
        {t('app_footer', { version: '1.6' })}
      </Typography>
      <Box sx={{ height: 16 }} />
    </Box>
  );
}

function NutritionSlot(props: { nutritionMap: DataMap | null; calorieTarget: number }) {
  // Worked out in this small component and not in DashboardBody, so that an error from a malformed
  // menu stays within the nutrition_summary boundary. The date is taken anew on each render.
  const menu = menuToday(props.nutritionMap, new Date());
  if (!menu) return null;
  return <NutritionSummaryCard menu={menu} calorieTarget={props.calorieTarget} />;
}

function DayPager(props: {
  nav: NavigatorController;
  planMap: DataMap | null;
  doneFeed: LiveFeedState<DataMap[]>;
}) {
  const { nav, planMap, doneFeed } = props;
  const { t } = useTranslation();
  // One instant serves both planToday and dayCards, so a render at midnight cannot mix two days.
  const now = new Date();
  const today = planToday(planMap, now);
  // The list of completions is the refresh value: when a new list arrives the lookup runs again.
  // On a day without a workout the id is null and nothing is looked up.
  const playedEntry = usePlayedEntry(today.workout?.id ?? null, doneFeed.data);
  const cards = dayCards(today, doneFeed, now, playedEntry);
  // Done means that no card is of kind today or checking: a lone completed card gives done=true,
  // while a card still being checked gives done=false.
  const diagLine = today.workout
    ? `DIAG_CARD todayWorkoutId=${today.workout.id} | done=${!cards.some((c) => c.kind === 'today' || c.kind === 'checking')} | completedIds=[${doneFeed.data.map((e) => String(e['workout_id'])).join(', ')}] | connState=${doneFeed.connection} | hasErr=${doneFeed.error !== null}`
    : null;
  // The effect depends on the finished text, so renders that leave it unchanged write nothing.
  useEffect(() => {
    if (diagLine) diag(diagLine);
  }, [diagLine]);

  // Each kind carries its own fields, which the switch narrows to; a new kind needs its own case
  // here.
  const cardOf = (card: DayCard): ReactNode => {
    switch (card.kind) {
      case 'checking':
        // The empty onStart only satisfies the required prop: with checking set, the card draws a
        // spinner and no button that could call it.
        return (
          <TodayWorkoutCard
            title={card.title}
            subtitle={card.subtitle}
            isCompleted={false}
            checking
            onStart={() => {}}
          />
        );
      case 'today':
        return (
          <TodayWorkoutCard
            title={card.title}
            subtitle={card.subtitle}
            isCompleted={false}
            onStart={() => {
              // A workout without exercises gives the player nothing to play, so the press is
              // ignored.
              if (card.workout.exercises.length === 0) return;
              AppRoutes.pushOnce(nav, 'workout_player', {
                exercises: card.workout.exercises,
                workoutId: card.workout.id,
                workoutTitle: card.workout.title,
              });
            }}
          />
        );
      case 'completed':
        return (
          <TodayWorkoutCard
            title={card.title}
            subtitle={t('workout_recap_subtitle')}
            isCompleted
            onStart={() => {
              // Without a recap to show, the press does nothing.
              if (card.recap) void AppRoutes.push(nav, 'workout_recap', card.recap);
            }}
          />
        );
      case 'rest':
        return <RestDayCard />;
    }
  };

  // The negative margin cancels the body's 20px padding so that cards scroll to the screen's
  // edges, and the padding and scroll padding bring the first card back in line with the column.
  // On a 360px screen the column is 320px, so one of several cards takes 93%, about 298px, and the
  // next one shows at the right. Completed cards use their own key because there may be several;
  // the other kinds use the kind as key, so each may occur only once.
  return (
    <Box
      role="list"
      aria-label={t('today_workout')}
      sx={{
        display: 'flex',
        overflowX: 'auto',
        scrollSnapType: 'x mandatory',
        overscrollBehaviorX: 'contain',
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
        mx: '-20px',
        px: '20px',
        scrollPaddingLeft: '20px',
      }}
    >
      {cards.map((card, i) => (
        <Box
          role="listitem"
          key={card.kind === 'completed' ? card.key : card.kind}
          sx={{
            // A lone card spans the column like the cards under it; several peek at the next.
            flex: cards.length > 1 ? '0 0 93%' : '0 0 100%',
            height: 280,
            boxSizing: 'border-box',
            pr: cards.length > 1 ? '16px' : 0,
            scrollSnapAlign: 'start',
          }}
        >
          <ErrorBoundary name={`day_card_${i}`} variant="card">
            {cardOf(card)}
          </ErrorBoundary>
        </Box>
      ))}
    </Box>
  );
}
