import {
  FeatgraphsData,
  type FeatgraphDef,
  type NodeState,
  type SkillNode,
} from '../data/featgraphs_data.ts';
import type { DataMap } from '../models/map_decoding.ts';
import type { LiveFeed } from '../platform/live_feed.ts';
import { log } from '../platform/logger.ts';
import { rootMessengerKey, type MessengerController } from '../platform/messenger.tsx';
import { ScreenState } from '../platform/screen_state.ts';
import { DatabaseService } from '../services/database_service.ts';
import { Leveling } from '../utils/leveling.ts';
import { centredOnProfile } from './featgraph_parts/featgraph_geometry.ts';

/** What the tab reads of a profile snapshot. */
export interface ProfileSnapshot {
  readonly exists: boolean;
  data(): DataMap | undefined;
}

export interface FeatgraphDeps {
  userProfileStream(): LiveFeed<ProfileSnapshot> | null;
  readonly lastProfileSnapshot: ProfileSnapshot | null;
  readonly ramProfile: DataMap | null;
  messenger: MessengerController;
  /** The size the initial view centres on. */
  viewport(): { width: number; height: number };
}

const defaultDeps: FeatgraphDeps = {
  userProfileStream: () => DatabaseService.userProfileStream(),
  get lastProfileSnapshot() {
    return DatabaseService.lastProfileSnapshot;
  },
  get ramProfile() {
    return DatabaseService.ramProfile;
  },
  messenger: rootMessengerKey,
  viewport: () => ({ width: globalThis.innerWidth ?? 390, height: globalThis.innerHeight ?? 844 }),
};

/** What the tab shows for the current profile. */
export type FeatgraphContent =
  | { kind: 'error' }
  | { kind: 'waiting' }
  | { kind: 'notFound' }
  | {
      kind: 'graph';
      graph: FeatgraphDef;
      acquired: readonly string[];
      /** Null without a name: the view shows the interface language's "athlete". */
      username: string | null;
      level: number;
    };

export interface SkillDetails {
  node: SkillNode;
  state: NodeState;
}

/** What a click on a skill or a branch marker tells: where it landed, and how many presses. */
export interface GraphClick {
  clientX: number;
  clientY: number;
  /** The press count; 0 for a click made by the keyboard. */
  detail: number;
}

/** A pointer that moved this far between press and release was a pan, not a tap. */
const TAP_SLOP_PX = 8;

export class FeatgraphScreenState extends ScreenState<object> {
  _snapshot: ProfileSnapshot | null;
  _error: unknown = null;
  _waiting = true;
  _details: SkillDetails | null = null;
  /** Fixed once, from the window: the tab is mounted hidden and measures nothing at first. */
  readonly _initialTransform: { x: number; y: number; scale: number };
  private _profileUpdates: (() => void) | null = null;
  private pressAt: { x: number; y: number } | null = null;
  private lastAcquiredKey = '';
  private lastAcquired: readonly string[] = [];

  constructor(
    widget: object,
    private readonly deps: FeatgraphDeps = defaultDeps,
  ) {
    super(widget);
    this._snapshot = deps.lastProfileSnapshot;
    const { width, height } = deps.viewport();
    this._initialTransform = centredOnProfile({ x: width / 2, y: height / 2 });
  }

  override initState(): void {
    const feed = this.deps.userProfileStream();
    if (!feed) {
      this._waiting = false;
      return;
    }
    this._profileUpdates = feed.subscribe(
      (snapshot) =>
        this.setState(() => {
          this._snapshot = snapshot;
          this._error = null;
          this._waiting = false;
        }),
      (error) => {
        log('Lecture du profil impossible pour le featgraph', { name: 'Featgraph', error });
        this.setState(() => {
          this._error = error;
          this._waiting = false;
        });
      },
    );
  }

  override dispose(): void {
    this._profileUpdates?.();
    this._profileUpdates = null;
  }

  view(): FeatgraphContent {
    if (this._error) return { kind: 'error' };
    const ram = this.deps.ramProfile;
    if (!ram && this._waiting && !this._snapshot) return { kind: 'waiting' };
    const profile = ram ?? (this._snapshot?.exists ? (this._snapshot.data() ?? {}) : null);
    if (!profile) return { kind: 'notFound' };
    const name = profile['username'];
    return {
      kind: 'graph',
      graph: FeatgraphsData.graphForProfile(profile),
      acquired: this.stableAcquired(FeatgraphsData.acquiredSkills(profile)),
      username: typeof name === 'string' && name.trim() !== '' ? name : null,
      level: Leveling.levelFromTotalXp(Leveling.totalXpFromMap(profile)),
    };
  }

  /** The same list object while its content is the same, so the links are not recomputed. */
  private stableAcquired(list: readonly string[]): readonly string[] {
    const key = list.join('\u0000');
    if (key !== this.lastAcquiredKey) {
      this.lastAcquiredKey = key;
      this.lastAcquired = list;
    }
    return this.lastAcquired;
  }

  _onPointerDown(x: number, y: number): void {
    this.pressAt = { x, y };
  }

  /**
   * Whether a click ends a tap rather than a pan. A keyboard activation (detail 0) is
   * always a tap: the browser places it at (0, 0), far from the last touch.
   */
  _isTap(click: GraphClick): boolean {
    if (click.detail === 0) return true;
    const at = this.pressAt;
    return !at || Math.hypot(click.clientX - at.x, click.clientY - at.y) <= TAP_SLOP_PX;
  }

  _showSkillDetails(node: SkillNode, state: NodeState): void {
    this.setState(() => (this._details = { node, state }));
  }

  _closeDetails(): void {
    this.setState(() => (this._details = null));
  }

  _showBranchName(name: string, color: string): void {
    this.deps.messenger.hideCurrent();
    this.deps.messenger.show({ message: name, backgroundColor: color, durationMs: 2000 });
  }
}
