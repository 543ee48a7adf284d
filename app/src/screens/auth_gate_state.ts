import { afterFirstFrameWhenIdle } from '../platform/idle_work.ts';
import { ScreenState } from '../platform/screen_state.ts';
import { AuthService, type AuthUser } from '../services/auth_service.ts';
import type { ProfileOnDevice } from '../services/database/profile.ts';
import { databaseStartPresence, type StartProfilePresence } from '../services/profile_presence.ts';
import {
  askProfileAtStart,
  forgetStartProfileRead,
  startProfileRead,
  type StartProfileRead,
} from '../services/start_profile.ts';
import { AppRoutes, type RouteName } from '../app_routes.tsx';

/**
 * The code a signed-in start opens: the shell and its first tab. The tab's code comes
 * with the shell's: fetched only once the shell draws, its own reads start too late.
 */
const SHELL_ROUTES: readonly RouteName[] = ['main_layout', 'dashboard'];

/**
 * Fetches what a signed-in start shows (the store's services, the shell, its first tab)
 * so that it arrives while the texts and the device database load.
 */
export function prefetchSignedInStart(
  prefetch: (route: RouteName) => Promise<unknown> = (route) => AppRoutes.preload(route),
): void {
  import('../services/database_service.ts').catch(() => {});
  for (const route of SHELL_ROUTES) void prefetch(route);
}

/**
 * Starts loading the first page before the first render; resolves when that render may
 * come. A signed-in start (`uid`) waits for the device's word on the profile and the code
 * of the page it leads to, so that page is the first frame instead of a loading view.
 * The sign-in page's code only starts loading: a page whose code has arrived by the first
 * render draws at once. Never fails: whatever is missing the gate still shows.
 */
export function prepareStart(uid: string | null): Promise<void> {
  if (uid === null) {
    void AppRoutes.preload('login');
    return Promise.resolve();
  }
  // Both never fail: the read's answer waits for the gate, a missing chunk for its page.
  const routes = SHELL_ROUTES.map((route) => AppRoutes.preload(route));
  return Promise.all([askProfileAtStart(uid), ...routes]).then(() => {});
}

type AuthSnapshot =
  | { kind: 'waiting' }
  | { kind: 'error'; error: unknown }
  | { kind: 'ready'; user: AuthUser | null };

type ProfileSnapshot =
  { kind: 'pending' } | { kind: 'error'; error: unknown } | { kind: 'done'; exists: boolean };

/** What the gate shows. */
export type GateView =
  | { kind: 'loader' }
  | { kind: 'error'; retry: () => void }
  | { kind: 'login' }
  | { kind: 'profileSetup' }
  | { kind: 'shell' };

export class AuthGateState extends ScreenState<object> {
  _profileRead: Promise<boolean> | null = null;
  _profileUid: string | null = null;
  // Signed out is known at once (the session is on the device): the sign-in page is then
  // the first frame, with no loading view committed before it.
  private auth: AuthSnapshot =
    AuthService.configured && AuthService.currentUser === null
      ? { kind: 'ready', user: null }
      : { kind: 'waiting' };
  private profile: ProfileSnapshot = { kind: 'pending' };
  private unsubscribe: (() => void) | null = null;
  private cancelAsk: () => void = () => {};
  /** The start's read of the profile, until this gate has used it. */
  private startRead: StartProfileRead | null = null;
  /** The server's word to ask once the first frame is drawn (a start's settled answer). */
  private askOnceDrawn: ProfileOnDevice['askServer'] = null;

  constructor(
    props: object,
    private readonly profiles: StartProfilePresence = databaseStartPresence,
    /** Fetches a page's code ahead of its opening. */
    private readonly prefetch: (route: RouteName) => Promise<unknown> = (route) =>
      AppRoutes.preload(route),
    /** Runs work once the next frame is drawn; returns its cancel. */
    private readonly afterDrawn: (run: () => void) => () => void = afterFirstFrameWhenIdle,
    startRead: (uid: string) => StartProfileRead | null = startProfileRead,
  ) {
    super(props);
    // A start that already holds the device's answer opens on the page it leads to.
    const user = AuthService.configured ? AuthService.currentUser : null;
    const early = user ? startRead(user.uid) : null;
    const settled = early?.settled;
    if (user && settled) {
      this.auth = { kind: 'ready', user };
      this._profileUid = user.uid;
      this._profileRead = Promise.resolve(settled.exists);
      this.profile = { kind: 'done', exists: settled.exists };
      this.askOnceDrawn = settled.askServer;
    } else {
      // Still under way: the gate's own read waits on it instead of asking again.
      this.startRead = early;
    }
  }

  override initState(): void {
    forgetStartProfileRead();
    this.listen();
    const read = this._profileRead;
    if (read && this.askOnceDrawn) this.askServerOnceDrawn(read, this.askOnceDrawn);
  }

  override dispose(): void {
    this.cancelAsk();
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  private listen(): void {
    this.unsubscribe?.();
    this.unsubscribe = AuthService.subscribe(
      (user) => {
        // The same user again (the feed's first word) changes nothing the gate shows.
        const known = this.auth.kind === 'ready' ? this.auth.user : undefined;
        if (known !== undefined && (known?.uid ?? null) === (user?.uid ?? null)) return;
        this.setState(() => this.onUser(user));
      },
      (error) =>
        this.setState(() => {
          this.auth = { kind: 'error', error };
        }),
    );
  }

  private onUser(user: AuthUser | null): void {
    this.auth = { kind: 'ready', user };
    if (user && (this._profileRead === null || this._profileUid !== user.uid)) {
      this._fetchProfile(user.uid);
    }
  }

  /**
   * Starts the one read of this user's profile document; rebuilds when it ends. A profile
   * the device holds opens the shell at once; the server's later word that it is gone
   * sends the user to the profile setup, as asking the server first would have.
   */
  _fetchProfile(uid: string): Promise<boolean> {
    // Most signed-in starts end in the shell: its code comes while the profile is read.
    prefetchSignedInStart(this.prefetch);
    this._profileUid = uid;
    this.profile = { kind: 'pending' };
    const early = this.startRead?.uid === uid ? this.startRead : null;
    this.startRead = null;
    const answer = early?.answer ?? this.profiles.profileDeviceFirst(uid);
    const read = answer.then((a) => a.exists);
    read.catch(() => {});
    this._profileRead = read;
    const current = () => this._profileRead === read;
    answer.then(
      ({ exists, askServer }) => {
        if (!current()) return;
        this.setState(() => (this.profile = { kind: 'done', exists }));
        if (askServer) this.askServerOnceDrawn(read, askServer);
      },
      (error: unknown) => {
        if (current()) this.setState(() => (this.profile = { kind: 'error', error }));
      },
    );
    return read;
  }

  /** Asked once the shell has drawn: the socket's answers would take that frame's time. */
  private askServerOnceDrawn(
    read: Promise<boolean>,
    askServer: NonNullable<ProfileOnDevice['askServer']>,
  ): void {
    this.cancelAsk = this.afterDrawn(
      () =>
        void askServer().then((onServer) => {
          if (this._profileRead === read && onServer === false)
            this.setState(() => (this.profile = { kind: 'done', exists: false }));
        }),
    );
  }

  view(): GateView {
    const auth = this.auth;
    if (auth.kind === 'waiting') return { kind: 'loader' };
    if (auth.kind === 'error') {
      // Listening again is the only way a failed sign-in feed can recover.
      return {
        kind: 'error',
        retry: () =>
          this.setState(() => {
            this.auth = { kind: 'waiting' };
            this.listen();
          }),
      };
    }
    if (!auth.user) return { kind: 'login' };
    const uid = auth.user.uid;
    if (this.profile.kind === 'pending') return { kind: 'loader' };
    if (this.profile.kind === 'error') {
      return { kind: 'error', retry: () => this.setState(() => void this._fetchProfile(uid)) };
    }
    return this.profile.exists ? { kind: 'shell' } : { kind: 'profileSetup' };
  }
}
