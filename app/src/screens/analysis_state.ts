/*
 * Holds what the statistics page shows and keeps it current. Once started, it follows two feeds,
 * the computed figures and the measurement history, and each value or failure of the figures goes
 * through setState so the view redraws. The figures feed is also replaced at every change of day,
 * while the history feed runs on untouched. Everything opened at the start leaves an ending
 * function in _ends, which dispose runs.
 */
import type { BodyMetrics } from '../models/body_metrics.ts';
import type { LiveFeed } from '../platform/live_feed.ts';
import { log } from '../platform/logger.ts';
import { onDayChange } from '../platform/day_change.ts';
import { ScreenState } from '../platform/screen_state.ts';
import { AnalysisData, AnalyticsService } from '../services/analytics_service.ts';
import { MetricsService } from '../services/metrics_service.ts';

/** The statistics tab takes no arguments. */
export type AnalysisScreenProps = object;

/**
 * The two sources as an interface, so a test can pass its own feeds to the constructor; without a
 * second argument the real services are used.
 */
export interface AnalysisDeps {
  analysisDataStream(): LiveFeed<AnalysisData>;
  getMetricsHistory(): LiveFeed<BodyMetrics[]>;
}

const defaultDeps: AnalysisDeps = {
  analysisDataStream: () => AnalyticsService.analysisDataStream(),
  getMetricsHistory: () => MetricsService.getMetricsHistory(),
};

/** The sheet opens at the known weight, else at 75 kg. */
const DEFAULT_SHEET_WEIGHT = 75;

export class AnalysisScreenState extends ScreenState<AnalysisScreenProps> {
  _data: AnalysisData | null = null;
  _waiting = true;
  _metrics: BodyMetrics[] = [];
  /** The weight the open sheet started at; null while it is closed. */
  _sheetWeight: number | null = null;
  private _ends: (() => void)[] = [];

  constructor(
    widget: AnalysisScreenProps,
    private readonly deps: AnalysisDeps = defaultDeps,
  ) {
    super(widget);
  }

  override initState(): void {
    this._followFigures();
    // The entry that calls _stopFigures looks the field up when it runs, so dispose ends the feed
    // in force then and not the first one, already replaced after a midnight.
    this._ends.push(
      // "This week", the streak and "today" are the clock's: a new day recomputes them.
      onDayChange(() => {
        if (!this.mounted) return;
        // The old feed ends before the new one starts, so two never write _data in turn. _waiting
        // is not set back, so yesterday's figures stay visible until the new ones come.
        this._stopFigures?.();
        this._followFigures();
        this.setState();
      }),
      () => this._stopFigures?.(),
      this.deps.getMetricsHistory().subscribe(
        (list) => this.setState(() => (this._metrics = list)),
        (error) =>
          log(`Historique des mesures illisible : ${String(error)}`, {
            name: 'AnalysisScreen',
            error,
          }),
      ),
    );
  }

  private _stopFigures: (() => void) | null = null;

  private _followFigures(): void {
    this._stopFigures = this.deps.analysisDataStream().subscribe(
      (data) =>
        this.setState(() => {
          this._data = data;
          this._waiting = false;
        }),
      (error) => {
        // A failure also ends the waiting: _data becomes null, the getter falls back to the empty
        // record, and the page leaves its spinner. A failed history read is only logged and keeps
        // the last list.
        log(`Statistiques indisponibles : ${String(error)}`, { name: 'AnalysisScreen', error });
        this.setState(() => {
          this._data = null;
          this._waiting = false;
        });
      },
    );
  }

  override dispose(): void {
    // splice(0) empties the list while handing over its entries, so a second dispose would find
    // nothing to end twice.
    for (const end of this._ends.splice(0)) end();
  }

  /** The record shown: the latest, or the empty one. */
  get data(): AnalysisData {
    return this._data ?? AnalysisData.empty;
  }

  _openSheet(): void {
    // Read once, on opening: figures that arrive later do not alter the starting weight of a sheet
    // already open. A known 82.4 opens at 82.4, a weight of 0 at the default.
    const w = this.data.currentWeight;
    this.setState(() => (this._sheetWeight = w > 0 ? w : DEFAULT_SHEET_WEIGHT));
  }

  _closeSheet(): void {
    this.setState(() => (this._sheetWeight = null));
  }
}
