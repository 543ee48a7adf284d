import type { BodyMetrics } from '../../models/body_metrics.ts';
import { ScreenState } from '../../platform/screen_state.ts';
import { changeTone, type ChangeTone } from '../../widgets/stats/stats_format.ts';

/** One entry's progress photo as the gallery shows it. */
export interface GalleryPhoto {
  /** The entry's id: it stays the same while the list around it changes. */
  readonly key: string;
  readonly date: Date;
  /** kg; null when the entry has none. */
  readonly weight: number | null;
  /** The stored link, checked before it is loaded. */
  readonly url: string;
}

/** The entries that have a photo, newest first. */
export function galleryPhotos(metrics: readonly BodyMetrics[]): GalleryPhoto[] {
  return metrics
    .filter((e) => typeof e.photoUrl === 'string' && e.photoUrl !== '')
    .map((e) => ({
      key: e.id ?? `${e.date.getTime()}|${e.photoUrl}`,
      date: e.date,
      weight: e.weight > 0 ? e.weight : null,
      url: e.photoUrl!,
    }))
    .sort((a, b) => b.date.getTime() - a.date.getTime());
}

/** Two photos side by side: the older first, and the weight gained or lost in between. */
export interface PhotoComparison {
  readonly older: GalleryPhoto;
  readonly newer: GalleryPhoto;
  /** kg, newer minus older; null unless both entries have a weight. */
  readonly change: number | null;
  readonly tone: ChangeTone;
}

export function comparePhotos(
  a: GalleryPhoto,
  b: GalleryPhoto,
  objective: string,
): PhotoComparison {
  const [older, newer] = a.date.getTime() <= b.date.getTime() ? [a, b] : [b, a];
  const change =
    older.weight === null || newer.weight === null
      ? null
      : Math.round((newer.weight - older.weight) * 10) / 10;
  return { older, newer, change, tone: changeTone(change ?? 0, objective) };
}

/** How far a finger travels sideways before it counts as a swipe, in CSS pixels. */
export const SWIPE_MIN_PX = 48;

export interface PhotoGalleryProps {
  metrics: readonly BodyMetrics[];
  /** The profile's nutrition objective: it says which way a weight change is good. */
  objective: string;
}

/**
 * The gallery's open views: the viewer on one photo, the choice of two dates, their
 * comparison. The list is live: a photo deleted elsewhere leaves the viewer on its
 * neighbour, or closes it when none is left, and leaves the comparison.
 */
export class PhotoGalleryState extends ScreenState<PhotoGalleryProps> {
  _photos: GalleryPhoto[];
  /** The photo in the viewer; null while it is closed. */
  _viewingKey: string | null = null;
  /** Where the viewer's photo was in the list, to land on its neighbour if it goes. */
  private _viewingIndex = 0;
  /** Whether the grid is choosing dates to compare. */
  _picking = false;
  /** The dates chosen, at most two; two make the comparison show. */
  _picked: string[] = [];

  constructor(widget: PhotoGalleryProps) {
    super(widget);
    this._photos = galleryPhotos(widget.metrics);
  }

  override didUpdateWidget(old: PhotoGalleryProps): void {
    if (old.metrics === this.widget.metrics) return;
    this._photos = galleryPhotos(this.widget.metrics);
    this._reconcile();
  }

  get viewing(): { photo: GalleryPhoto; index: number } | null {
    if (this._viewingKey === null) return null;
    const index = this._photos.findIndex((p) => p.key === this._viewingKey);
    return index < 0 ? null : { photo: this._photos[index]!, index };
  }

  get comparison(): PhotoComparison | null {
    if (this._picked.length !== 2) return null;
    const [a, b] = this._picked.map((k) => this._photos.find((p) => p.key === k));
    return a && b ? comparePhotos(a, b, this.widget.objective) : null;
  }

  _open(key: string): void {
    const index = this._photos.findIndex((p) => p.key === key);
    if (index < 0) return;
    this.setState(() => {
      this._viewingKey = key;
      this._viewingIndex = index;
    });
  }

  _closeViewer(): void {
    this.setState(() => (this._viewingKey = null));
  }

  /** One photo on (+1: older) or back (-1: newer), never past either end. */
  _step(delta: 1 | -1): void {
    const at = this.viewing;
    if (!at) return;
    const next = this._photos[at.index + delta];
    if (!next) return;
    this.setState(() => {
      this._viewingKey = next.key;
      this._viewingIndex = at.index + delta;
    });
  }

  /**
   * A finger's sideways travel: leftwards brings the next photo of the grid (older), as a
   * page turns; a short or mostly vertical move is no swipe.
   */
  _swipe(dx: number, dy: number): void {
    if (Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dx) <= Math.abs(dy)) return;
    this._step(dx < 0 ? 1 : -1);
  }

  /** Starts choosing two dates; from the viewer, its photo is the first. */
  _startPicking(first: string | null = null): void {
    this.setState(() => {
      this._picking = true;
      this._picked = first === null ? [] : [first];
      this._viewingKey = null;
    });
  }

  _togglePick(key: string): void {
    if (!this._picking) return;
    this.setState(() => {
      if (this._picked.includes(key)) {
        this._picked = this._picked.filter((k) => k !== key);
        return;
      }
      this._picked = [...this._picked, key];
      if (this._picked.length === 2) this._picking = false;
    });
  }

  /** Leaves the choice or the comparison. */
  _stopComparing(): void {
    this.setState(() => {
      this._picking = false;
      this._picked = [];
    });
  }

  private _reconcile(): void {
    if (this._viewingKey !== null) {
      const index = this._photos.findIndex((p) => p.key === this._viewingKey);
      if (index >= 0) this._viewingIndex = index;
      else if (this._photos.length === 0) this._viewingKey = null;
      else {
        this._viewingIndex = Math.min(this._viewingIndex, this._photos.length - 1);
        this._viewingKey = this._photos[this._viewingIndex]!.key;
      }
    }
    const kept = this._picked.filter((k) => this._photos.some((p) => p.key === k));
    // A compared photo gone: back to choosing, with the one still there.
    if (kept.length !== this._picked.length) this._picking = true;
    this._picked = kept;
    if (this._photos.length < 2) {
      // Nothing left to choose between.
      this._picking = false;
      this._picked = [];
    }
  }
}
