import { isMap, numberOr, storeDate, type DataMap } from '../models/map_decoding.ts';
import type { LiveFeed } from '../platform/live_feed.ts';
import { Timestamp, type DocumentSnapshot } from '../platform/cloud/store/index.ts';
import { addDays, daysBetween, startOfDay, startOfWeek } from '../utils/dates.ts';
import { Leveling } from '../utils/leveling.ts';
import { DatabaseService } from './database_service.ts';

/** The statistics of one moment: attendance from the history, the rest from the profile. */
export interface AnalysisData {
  readonly sessionsThisWeek: number;
  readonly plannedThisWeek: number;
  /** 0 to 1. */
  readonly disciplineRate: number;
  readonly streakWeeks: number;
  readonly totalSessions: number;
  /** The last four weeks, oldest first; the last is the current week. */
  readonly weeklySessions: readonly number[];
  /** kg, 0 when unknown. */
  readonly currentWeight: number;
  readonly nutritionObjective: string;
  readonly dailyCalorieTarget: number;
  /** cm, 0 when unknown. */
  readonly height: number;
  readonly age: number;
  readonly gender: string;
  readonly totalXp: number;
  readonly trainingDays: number;
}

export const AnalysisData = {
  empty: Object.freeze<AnalysisData>({
    sessionsThisWeek: 0,
    plannedThisWeek: 0,
    disciplineRate: 0,
    streakWeeks: 0,
    totalSessions: 0,
    weeklySessions: Object.freeze([0, 0, 0, 0]),
    currentWeight: 0,
    nutritionObjective: 'maintenance',
    dailyCalorieTarget: 0,
    height: 0,
    age: 0,
    gender: 'gender_male',
    totalXp: 0,
    trainingDays: 3,
  }),
};

/** A number field, or null when it holds anything else. */
function lenientNumber(map: DataMap, key: string): number | null {
  const v = map[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

function textOf(map: DataMap, key: string, fallback: string): string {
  const v = map[key];
  return v === undefined || v === null ? fallback : String(v);
}

/** Calendar weeks, Monday to Monday in local time, counted back from the current one. */
class Weeks {
  private readonly start: Date;
  constructor(now: Date) {
    this.start = startOfWeek(now);
  }
  /** [start, end) of the week `weeksAgo` weeks back. */
  range(weeksAgo: number): [Date, Date] {
    const from = addDays(this.start, -7 * weeksAgo);
    return [from, addDays(from, 7)];
  }
  contains(weeksAgo: number, date: Date): boolean {
    const [from, to] = this.range(weeksAgo);
    return date >= from && date < to;
  }
}

function plannedWorkouts(plan: DataMap | null, weeks: Weeks): number {
  const workouts = plan?.['workouts'];
  if (!Array.isArray(workouts)) return 0;
  let count = 0;
  for (const workout of workouts) {
    if (!isMap(workout)) continue;
    const when = storeDate(workout['scheduled_date']);
    if (when && weeks.contains(0, startOfDay(when))) count++;
  }
  return count;
}

export class AnalyticsService {
  /**
   * The figures of the given history, plan and profile. Throws when the profile's calorie
   * target, age or training days hold something other than a number.
   */
  static _compute(
    historyDates: readonly Date[],
    plan: DataMap | null,
    profile: DataMap | null,
    now: Date = new Date(),
  ): AnalysisData {
    const weeks = new Weeks(now);
    // Whole calendar weeks back from the current one: day arithmetic, so DST never shifts one.
    const start = weeks.range(0)[0];
    const end = weeks.range(0)[1];
    const byWeek = new Map<number, number>();
    for (const d of historyDates) {
      if (d >= end) continue;
      const n = daysBetween(startOfWeek(d), start) / 7;
      byWeek.set(n, (byWeek.get(n) ?? 0) + 1);
    }
    const weekCount = (n: number) => byWeek.get(n) ?? 0;

    const sessionsThisWeek = weekCount(0);
    const plannedThisWeek = plannedWorkouts(plan, weeks);
    const disciplineRate =
      plannedThisWeek < 1
        ? sessionsThisWeek >= 1
          ? 1
          : 0
        : Math.min(1, Math.max(0, sessionsThisWeek / plannedThisWeek));
    let streakWeeks = 0;
    for (let n = weekCount(0) > 0 ? 0 : 1; weekCount(n) > 0; n++) streakWeeks++;

    const p = profile ?? {};
    const empty = AnalysisData.empty;
    return {
      sessionsThisWeek,
      plannedThisWeek,
      disciplineRate,
      streakWeeks,
      totalSessions: historyDates.length,
      weeklySessions: [weekCount(3), weekCount(2), weekCount(1), weekCount(0)],
      currentWeight: lenientNumber(p, 'current_weight') ?? lenientNumber(p, 'weight') ?? 0,
      nutritionObjective: textOf(p, 'nutrition_objective', empty.nutritionObjective),
      dailyCalorieTarget: Math.trunc(numberOr(p, 'daily_calorie_target', 0)),
      height: lenientNumber(p, 'height') ?? 0,
      age: Math.trunc(numberOr(p, 'age', 0)),
      gender: textOf(p, 'gender', empty.gender),
      totalXp: Leveling.totalXpFromMap(profile),
      trainingDays: Math.trunc(numberOr(p, 'training_days', empty.trainingDays)),
    };
  }

  /**
   * The signed-in user's statistics, recomputed when the history or the profile changes
   * (a newly logged weight shows at once). Signed out: the empty record, once.
   */
  static analysisDataStream(): LiveFeed<AnalysisData> {
    return {
      subscribe: (onNext, onError) => {
        if (!DatabaseService.currentUserId) {
          onNext(AnalysisData.empty);
          return () => {};
        }
        let ended = false;
        let dates: Date[] | null = null;
        let profileSnapshot: DocumentSnapshot | null = null;
        let running = false;
        let again = false;

        // One conversion at a time; changes arriving meanwhile run once more after it.
        const convert = async () => {
          if (running) {
            again = true;
            return;
          }
          running = true;
          try {
            do {
              again = false;
              const history = dates!;
              const plan = DatabaseService.ramPlan ?? (await DatabaseService.readPlanOnce());
              const profile =
                DatabaseService.ramProfile ??
                (profileSnapshot
                  ? (profileSnapshot.data() ?? null)
                  : await DatabaseService.getRawUserProfileMap());
              if (ended) return;
              try {
                onNext(AnalyticsService._compute(history, plan, profile));
              } catch (error) {
                onError?.(error);
              }
            } while (again && !ended);
          } catch (error) {
            if (!ended) onError?.(error);
          } finally {
            running = false;
          }
        };

        const stopHistory = DatabaseService.coachHistoryStream().subscribe(
          (snapshot) => {
            const next: Date[] = [];
            for (const doc of snapshot.docs) {
              const at = doc.get('date');
              if (at instanceof Timestamp) next.push(at.toDate());
            }
            dates = next;
            void convert();
          },
          (error) => onError?.(error),
        );
        const stopProfile =
          DatabaseService.userProfileStream()?.subscribe(
            (snapshot) => {
              profileSnapshot = snapshot;
              if (dates) void convert();
            },
            (error) => onError?.(error),
          ) ?? (() => {});
        return () => {
          ended = true;
          stopHistory();
          stopProfile();
        };
      },
    };
  }
}
