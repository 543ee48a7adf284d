/*
 * Reads the edit form's texts into the smallest set of changes and runs the history list's edit
 * and delete dialogs. Opening a dialog stores its entry; saving passes the texts through
 * changedFields, which yields either changes to write or a problem per refused field. Both writes
 * go through one private runner that holds the busy flag, closes the dialog on success and keeps
 * it open with a message on failure. The dependencies can be replaced, with MetricsService as the
 * default.
 */
import {
  GIRTH_RANGES_CM,
  GIRTHS,
  parseMeasurement,
  type BodyMetrics,
  type Girth,
} from '../../models/body_metrics.ts';
import { formatNumber } from '../../platform/figures.ts';
import { currentLanguage } from '../../platform/i18n.ts';
import { ScreenState } from '../../platform/screen_state.ts';
import { MetricsService } from '../../services/metrics_service.ts';
import { readBoundedNumber } from '../../utils/typed_number.ts';
import { WEIGHT_MAX, WEIGHT_MIN } from '../../widgets/stats/add_metrics_state.ts';

export type EditedField = 'weight' | Girth;
export const EDITED_FIELDS: readonly EditedField[] = ['weight', ...GIRTHS];
export type FieldProblem = 'not_a_number' | 'out_of_range';

export interface MetricsHistoryDeps {
  updateMetrics(id: string, changes: Partial<Record<EditedField, number | null>>): Promise<void>;
  deleteMetrics(entry: BodyMetrics): Promise<void>;
}

const defaultDeps: MetricsHistoryDeps = {
  updateMetrics: (id, changes) => MetricsService.updateMetrics(id, changes),
  deleteMetrics: (entry) => MetricsService.deleteMetrics(entry),
};

/**
 * An empty text stands for a missing girth. The form is filled and later compared through this
 * same function, so an untouched girth matches exactly.
 */
const asText = (value: number | null) => (value === null ? '' : formatNumber(value));

/**
 * The fields the user changed, read in the interface language, or why some are refused.
 * Untouched fields are left out, so the save merges only what this device changed.
 */
export function changedFields(
  entry: BodyMetrics,
  texts: Readonly<Record<EditedField, string>>,
  language: string,
):
  | { ok: true; changes: Partial<Record<EditedField, number | null>> }
  | { ok: false; invalid: Map<EditedField, FieldProblem> } {
  const changes: Partial<Record<EditedField, number | null>> = {};
  const invalid = new Map<EditedField, FieldProblem>();
  const weight = readBoundedNumber(texts.weight, WEIGHT_MIN, WEIGHT_MAX, language);
  // The weight has to be a number within bounds: a result that is neither a value nor out of range
  // is reported as not a number, so the weight can't be cleared the way a girth can.
  if (weight.kind === 'value') {
    if (weight.value !== entry.weight) changes.weight = weight.value;
  } else {
    invalid.set('weight', weight.kind === 'out_of_range' ? 'out_of_range' : 'not_a_number');
  }
  for (const field of GIRTHS) {
    // Compared as text before parsing, so an untouched girth is neither range-checked nor written
    // back in its displayed form.
    if (texts[field] === asText(entry[field])) continue;
    const parsed = parseMeasurement(texts[field], GIRTH_RANGES_CM[field]);
    if (!parsed.ok) invalid.set(field, parsed.why);
    else if (parsed.value !== entry[field]) changes[field] = parsed.value;
  }
  // One refused field withholds the valid changes too, so nothing is saved in part.
  return invalid.size > 0 ? { ok: false, invalid } : { ok: true, changes };
}

/** The history list's open dialog: one entry being edited, or one asked to be deleted. */
export class MetricsHistoryState extends ScreenState<object> {
  _editing: BodyMetrics | null = null;
  _texts: Record<EditedField, string> = emptyTexts();
  _invalid = new Map<EditedField, FieldProblem>();
  _deleting: BodyMetrics | null = null;
  _busy = false;
  _error: string | null = null;

  constructor(
    widget: object = {},
    private readonly deps: MetricsHistoryDeps = defaultDeps,
  ) {
    super(widget);
  }

  _startEdit(entry: BodyMetrics): void {
    this.setState(() => {
      this._editing = entry;
      this._texts = {
        weight: formatNumber(entry.weight, { fixed: 1 }),
        waist: asText(entry.waist),
        arm: asText(entry.arm),
        chest: asText(entry.chest),
        thigh: asText(entry.thigh),
        glutes: asText(entry.glutes),
      };
      this._invalid = new Map();
      this._error = null;
    });
  }

  _setText(field: EditedField, text: string): void {
    this.setState(() => {
      this._texts = { ...this._texts, [field]: text };
      // Typing drops the problem of this field alone; the others stay marked until they are edited
      // or the next save reads them again.
      this._invalid.delete(field);
    });
  }

  _askDelete(entry: BodyMetrics): void {
    this.setState(() => {
      this._deleting = entry;
      this._error = null;
    });
  }

  _close(): void {
    // A dialog can't be dismissed during a write, so its outcome still has a place to show.
    if (this._busy) return;
    this.setState(() => {
      this._editing = null;
      this._deleting = null;
    });
  }

  async _saveEdit(): Promise<void> {
    const entry = this._editing;
    if (!entry?.id || this._busy) return;
    const read = changedFields(entry, this._texts, currentLanguage());
    if (!read.ok) {
      this.setState(() => (this._invalid = read.invalid));
      return;
    }
    // Nothing changed, so the dialog closes without a write.
    if (Object.keys(read.changes).length === 0) return this._close();
    await this.run(() => this.deps.updateMetrics(entry.id!, read.changes));
  }

  async _confirmDelete(): Promise<void> {
    const entry = this._deleting;
    if (!entry || this._busy) return;
    await this.run(() => this.deps.deleteMetrics(entry));
  }

  /**
   * Sets the busy flag before the write starts, so a second save or delete returns early. Failures
   * are caught here and kept in _error rather than rethrown: the callers' promises resolve either
   * way.
   */
  private async run(write: () => Promise<void>): Promise<void> {
    this.setState(() => {
      this._busy = true;
      this._error = null;
    });
    try {
      await write();
      this.setState(() => {
        this._busy = false;
        this._editing = null;
        this._deleting = null;
      });
    } catch (error) {
      this.setState(() => {
        this._busy = false;
        this._error = error instanceof Error ? error.message : String(error);
      });
    }
  }
}

/**
 * Spelled out by field, so a girth added to the type fails to compile here until it gets a text.
 */
function emptyTexts(): Record<EditedField, string> {
  return { weight: '', waist: '', arm: '', chest: '', thigh: '', glutes: '' };
}
