import {
  BodyMetrics,
  GIRTH_RANGES_CM,
  GIRTHS,
  parseMeasurement,
  type Girth,
} from '../../models/body_metrics.ts';
import { encodePhotoAsJpeg } from '../../platform/photo_encoder.ts';
import { ScreenState } from '../../platform/screen_state.ts';
import { MetricsService } from '../../services/metrics_service.ts';
import { formatNumber } from '../../platform/figures.ts';
import { currentLanguage } from '../../platform/i18n.ts';
import { readBoundedNumber } from '../../utils/typed_number.ts';

export interface AddMetricsModalProps {
  /** kg; the slider starts there, held to its range. */
  initialWeight: number;
  onClose: () => void;
}

export interface AddMetricsDeps {
  addMetrics(entry: BodyMetrics, photo: Blob | null): Promise<void>;
  encodePhoto(file: Blob): Promise<Blob>;
}

/**
 * The arrow calls `addMetrics` on `MetricsService` itself, so `this` inside the method stays the
 * service.
 */
const defaultDeps: AddMetricsDeps = {
  addMetrics: (entry, photo) => MetricsService.addMetrics(entry, photo),
  encodePhoto: encodePhotoAsJpeg,
};

export const WEIGHT_MIN = 40;
export const WEIGHT_MAX = 150;

/** The body-metrics sheet: a weight, five optional girths and an optional photo. */
export class AddMetricsModalState extends ScreenState<AddMetricsModalProps> {
  _weight: number;
  /** The weight as typed beside the slider, in the interface language's format. */
  _weightText: string;
  /** Why the typed weight was refused; null while it is a weight in range. */
  _weightProblem: 'not_a_number' | 'out_of_range' | null = null;
  readonly _fields: Record<Girth, string> = {
    waist: '',
    arm: '',
    chest: '',
    thigh: '',
    glutes: '',
  };
  /** Fields refused at the last save, and why: not a number, or outside a human range. */
  _invalid = new Map<Girth, 'not_a_number' | 'out_of_range'>();
  /** The photo as it will be uploaded: already re-encoded. */
  _photo: Blob | null = null;
  _photoPreview: string | null = null;
  _saving = false;
  _saveError: string | null = null;
  _imageError: string | null = null;

  constructor(
    widget: AddMetricsModalProps,
    private readonly deps: AddMetricsDeps = defaultDeps,
  ) {
    super(widget);
    this._weight = Math.min(WEIGHT_MAX, Math.max(WEIGHT_MIN, widget.initialWeight));
    this._weightText = formatNumber(this._weight, { fixed: 1 });
  }

  override dispose(): void {
    if (this._photoPreview) URL.revokeObjectURL(this._photoPreview);
  }

  /** From the slider: the field follows it. */
  _setWeight(kg: number): void {
    this.setState(() => {
      this._weight = kg;
      this._weightText = formatNumber(kg, { fixed: 1 });
      this._weightProblem = null;
    });
  }

  /** From the field: a weight in range moves the slider; anything else is held back. */
  _setWeightText(text: string): void {
    this.setState(() => {
      this._weightText = text;
      const read = readBoundedNumber(text, WEIGHT_MIN, WEIGHT_MAX, currentLanguage());
      if (read.kind === 'value') {
        this._weight = read.value;
        this._weightProblem = null;
      } else {
        this._weightProblem = read.kind === 'out_of_range' ? 'out_of_range' : 'not_a_number';
      }
    });
  }

  _setField(field: Girth, text: string): void {
    this.setState(() => {
      this._fields[field] = text;
      // The mark goes away on any edit, without parsing the new text; the next submit checks it
      // again.
      this._invalid.delete(field);
    });
  }

  /** A picked photo is being re-encoded: Save waits for it, so it is never left behind. */
  get _preparingPhoto(): boolean {
    return this._photoJob !== 0;
  }
  private _photoJob = 0;
  private _photoJobs = 0;

  /** A picked file, re-encoded now: one that does not decode keeps the previous photo. */
  async _pickImage(file: Blob | null | undefined): Promise<void> {
    if (!file || this._saving) return;
    // The latest pick wins over one still being encoded.
    const job = ++this._photoJobs;
    this.setState(() => (this._photoJob = job));
    const done = () => {
      if (this._photoJob === job) this._photoJob = 0;
    };
    try {
      const jpeg = await this.deps.encodePhoto(file);
      if (!this.mounted || this._photoJob !== job) return;
      this.setState(() => {
        done();
        if (this._photoPreview) URL.revokeObjectURL(this._photoPreview);
        this._photo = jpeg;
        this._photoPreview =
          typeof URL.createObjectURL === 'function' ? URL.createObjectURL(jpeg) : null;
        this._imageError = null;
      });
    } catch (error) {
      if (this._photoJob !== job) return;
      this.setState(() => {
        done();
        this._imageError = String(error);
      });
    }
  }

  async _submit(): Promise<void> {
    if (this._saving || this._preparingPhoto || this._weightProblem !== null) return;
    const girths: Partial<Record<Girth, number | null>> = {};
    const invalid = new Map<Girth, 'not_a_number' | 'out_of_range'>();
    for (const field of GIRTHS) {
      const parsed = parseMeasurement(this._fields[field], GIRTH_RANGES_CM[field]);
      if (parsed.ok) girths[field] = parsed.value;
      else invalid.set(field, parsed.why);
    }
    if (invalid.size > 0) {
      this.setState(() => (this._invalid = invalid));
      return;
    }
    this.setState(() => {
      this._saving = true;
      this._saveError = null;
    });
    const entry = new BodyMetrics(
      new Date(),
      this._weight,
      girths.waist ?? null,
      girths.arm ?? null,
      girths.chest ?? null,
      girths.thigh ?? null,
      girths.glutes ?? null,
    );
    try {
      await this.deps.addMetrics(entry, this._photo);
      if (this.mounted) this.widget.onClose();
    } catch (error) {
      this.setState(() => {
        this._saving = false;
        this._saveError = error instanceof Error ? error.message : String(error);
      });
    }
  }
}
