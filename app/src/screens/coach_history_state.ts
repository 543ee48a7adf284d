import type { StoredDocument } from '../models/coach_feedback.ts';
import type { LiveFeed } from '../platform/live_feed.ts';
import { ScreenState } from '../platform/screen_state.ts';
import { DatabaseService } from '../services/database_service.ts';

/** One delivery of the history feed: the entries, newest first. */
export interface HistoryResult {
  readonly docs: readonly (StoredDocument & { readonly id: string })[];
}

export interface CoachHistoryDeps {
  readonly currentUserId: string;
  coachHistoryStream(): LiveFeed<HistoryResult>;
}

export type CoachHistoryScreenProps = Record<string, never>;

export class CoachHistoryScreenState extends ScreenState<CoachHistoryScreenProps> {
  /** Null with nobody signed in: there is nothing to wait for. */
  _historyQuery: LiveFeed<HistoryResult> | null = null;

  constructor(private readonly deps: CoachHistoryDeps = DatabaseService) {
    super({});
  }

  override initState(): void {
    if (this.deps.currentUserId === '') return;
    this._historyQuery = this.deps.coachHistoryStream();
    this.setState();
  }
}
