/**
 * The coach's analysis of a stored workout, in the background: the model's message and
 * reward, the XP and skills credited, a notification, and longer plans when they run short.
 */
import { FeatgraphsData } from '../data/featgraphs_data.ts';
import { isMap, storeDate, type DataMap } from '../models/map_decoding.ts';
import { Timestamp, type DocumentReference } from '../platform/cloud/store/index.ts';
import { t } from '../platform/i18n.ts';
import { diag, log } from '../platform/logger.ts';
import { elapsedWholeDays } from '../utils/dates.ts';
import { parseIntText } from '../utils/numbers.ts';
import { valueText } from '../utils/value_text.ts';
import { withTimeout } from './database/time_limits.ts';
import { menuDayKey } from './database/plans.ts';
import { DatabaseService } from './database_service.ts';
import { GeminiService } from './gemini_service.ts';
import { UNLOCK_BANNER } from '../utils/unlock_banner.ts';

/** Time limits of the analysis, in milliseconds; tests shorten them. */
export const CoachTimeLimits = {
  feedback: 45_000,
  resumeQuery: 15_000,
};

const TAG = { name: 'Coach' };
const DEFAULT_MESSAGE = 'Séance enregistrée. Continue comme ça !';
const PROVISIONAL_XP = 15;
const RESUME_BATCH = 10;

/** A whole number written in decimal digits, or null. */
function wholeNumber(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  return parseIntText(valueText(value));
}

function optionalText(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : valueText(value);
}

interface Feedback {
  message: string;
  reward: number;
  unlocked: string[];
}

// The prompt asks for a reward in this range; the user's own text is in the prompt, so an
// answer talked into more is held to it.
const MIN_REWARD = 10;
const MAX_REWARD = 50;
// Stands in for the summary of an entry stored without one, so that its analysis can end.
const NEUTRAL_SUMMARY = 'Séance terminée (détail des exercices indisponible).';

function boundedReward(answer: DataMap): number {
  const asked = wholeNumber(answer['xp_reward']) ?? PROVISIONAL_XP;
  const reward = Math.min(MAX_REWARD, Math.max(MIN_REWARD, asked));
  if (reward !== asked) log(`⚠️ Récompense XP ${asked} hors limites, ramenée à ${reward}.`, TAG);
  return reward;
}

/** The answer's skill ids that the user can unlock next; every other one is dropped and logged. */
function unlockableIds(answer: DataMap, profile: DataMap): string[] {
  const list = answer['unlocked_skill_ids'];
  if (!Array.isArray(list)) return [];
  const acquired = new Set(FeatgraphsData.acquiredSkills(profile));
  const available = new Set(
    FeatgraphsData.availableSkills(FeatgraphsData.graphForProfile(profile), acquired).map(
      (node) => node.id,
    ),
  );
  const kept: string[] = [];
  for (const id of list) {
    if (typeof id === 'string' && available.has(id)) {
      if (!kept.includes(id)) kept.push(id);
    } else {
      const shown = typeof id === 'string' ? id : JSON.stringify(id);
      log(
        `⚠️ Compétence ignorée (inconnue, verrouillée, déjà acquise ou d'une autre classe) : ${shown}`,
        TAG,
      );
    }
  }
  return kept;
}

function readFeedback(answer: DataMap, profile: DataMap): Feedback {
  const message = optionalText(answer['coach_message']) ?? DEFAULT_MESSAGE;
  return { message, reward: boundedReward(answer), unlocked: unlockableIds(answer, profile) };
}

export class CoachAnalysisService {
  /** Coach-history entries whose analysis is running in this process. */
  static readonly _inFlight = new Set<string>();
  static _isResuming = false;

  /**
   * Analyses one stored workout; never fails to its caller. The entry is completed, and
   * the reward credited, only while it is still pending: another device or an earlier
   * run may have completed it already.
   */
  static async analyze(
    allowPlanExtension: boolean,
    alreadyCreditedXp: number,
    docRef: DocumentReference,
    userFeeling: string,
    language: string,
    summary: string,
    workoutId?: string | null,
  ): Promise<void> {
    const uid = DatabaseService.currentUserId;
    if (uid === '') {
      diag('DIAG_SAVE analyze ABORT: userId==null');
      return;
    }
    const id = docRef.id;
    diag(`DIAG_SAVE analyze START docId=${id} workoutId=${workoutId ?? 'null'}`);
    CoachAnalysisService._inFlight.add(id);
    try {
      const profile =
        DatabaseService.ramProfile ?? (await DatabaseService.getUserProfile(uid))?.toMap() ?? null;
      if (!profile) {
        log('Profil indisponible, analyse reportée.', TAG);
        return;
      }
      const answer = await withTimeout(
        GeminiService.getCoachFeedback(
          summary,
          userFeeling,
          language,
          CoachAnalysisService._computeUnlockableSkills(profile),
        ),
        CoachTimeLimits.feedback,
        'coach feedback',
      );
      if (!answer) {
        diag('DIAG_SAVE analyze: feedback Gemini == null (pending, rejeu prévu)');
        log('Pas de feedback IA, on retentera.', TAG);
        return;
      }
      diag('DIAG_SAVE analyze: feedback Gemini reçu, écriture completion + notif');
      const { message, reward, unlocked } = readFeedback(answer, profile);
      const stored = unlocked.length > 0 ? UNLOCK_BANNER + message : message;

      if (!DatabaseService.isCurrentUser(uid)) return;
      const completed = await DatabaseService.completeCoachAnalysis(docRef, {
        coach_feedback: stored,
        xp_earned: reward,
      });
      if (!completed) {
        diag(`DIAG_SAVE analyze SKIP docId=${id} (déjà complétée)`);
        return;
      }
      if (!DatabaseService.isCurrentUser(uid)) return;

      const extra = reward - alreadyCreditedXp;
      DatabaseService.creditXp(extra >= 1 ? extra : 0, { newSkills: unlocked });
      const recap = workoutId ? DatabaseService.memoryWorkoutRecaps.get(workoutId) : undefined;
      if (recap) {
        recap['coach_feedback'] = stored;
        recap['xp_earned'] = reward;
      }
      const notification = await DatabaseService.addNotification(uid, {
        type: 'coach_feedback',
        status: 'completed',
        read: false,
        message,
        // What the report gave, shown with it: the XP and the skills by id.
        xp_earned: reward,
        unlocked_skills: unlocked,
        created_at: Timestamp.fromDate(new Date()),
      });
      if (!DatabaseService.isCurrentUser(uid)) return;
      DatabaseService.manualNotificationSignal.set({
        id: notification.id,
        message,
        xp_earned: reward,
        unlocked_skills: unlocked,
      });

      if (allowPlanExtension) {
        await CoachAnalysisService._maybeExtendPlans(uid, profile, workoutId ?? null, language);
      }
      diag(`DIAG_SAVE analyze DONE docId=${id} (notif créée)`);
      log('🎉 Analyse coach terminée.', TAG);
    } catch (e) {
      diag(`DIAG_SAVE analyze CATCH docId=${id} : ${String(e)}`);
      log(`🔥 Analyse coach échouée (rejeu prévu) : ${String(e)}`, TAG);
    } finally {
      CoachAnalysisService._inFlight.delete(id);
    }
  }

  /** Analyses up to ten entries still pending, one after the other; overlapping calls collapse. */
  static async resumePending(): Promise<void> {
    const uid = DatabaseService.currentUserId;
    if (uid === '' || CoachAnalysisService._isResuming) return;
    CoachAnalysisService._isResuming = true;
    try {
      let docs;
      try {
        docs = await withTimeout(
          DatabaseService.pendingAnalysisEntries(uid, RESUME_BATCH),
          CoachTimeLimits.resumeQuery,
          'pending analyses',
        );
      } catch {
        return;
      }
      diag(`DIAG_SAVE resumePending: ${docs.length} séance(s) en attente`);
      for (const doc of docs) {
        // Another user signed in: their entries are theirs to resume.
        if (!DatabaseService.isCurrentUser(uid)) break;
        if (CoachAnalysisService._inFlight.has(doc.id)) continue;
        const data = doc.data() ?? {};
        const summary = optionalText(data['analysis_summary']) || NEUTRAL_SUMMARY;
        log(`↻ Reprise analyse séance ${doc.id}`, TAG);
        await CoachAnalysisService.analyze(
          false,
          wholeNumber(data['xp_earned']) ?? PROVISIONAL_XP,
          doc.ref,
          optionalText(data['user_feeling']) ?? '',
          optionalText(data['analysis_language']) ?? 'fr',
          summary,
          optionalText(data['workout_id']),
        );
      }
    } finally {
      CoachAnalysisService._isResuming = false;
    }
  }

  /** The skills the user may unlock next, as "id (name)" texts for the prompt. */
  static _computeUnlockableSkills(profile: DataMap): string {
    const graph = FeatgraphsData.graphForProfile(profile);
    const available = FeatgraphsData.availableSkills(graph, FeatgraphsData.acquiredSkills(profile));
    if (available.length === 0) return 'Aucune.';
    return available.map((node) => `${node.id} (${t(node.nameKey)})`).join(', ');
  }

  /** Extends the workout plan when few workouts are left after this one, and the menus when they end soon. */
  static async _maybeExtendPlans(
    uid: string,
    profile: DataMap,
    workoutId: string | null,
    language: string,
  ): Promise<void> {
    const trainingDays = wholeNumber(profile['training_days']) ?? 3;

    const plan = DatabaseService.freshestPlan();
    const workouts = Array.isArray(plan?.['workouts']) ? (plan['workouts'] as unknown[]) : [];
    const position = workoutId ? workouts.findIndex((w) => isMap(w) && w['id'] === workoutId) : -1;
    if (position >= 0 && workouts.length - 1 - position <= 2 * trainingDays) {
      log('🚀 Extension plan sport…', TAG);
      GeminiService.extendWorkoutPlan(profile, language).catch(() => undefined);
    }

    const nutrition = DatabaseService.freshestNutritionPlan();
    const menus = nutrition?.['daily_menus'];
    if (!nutrition || !Array.isArray(menus) || menus.length === 0) return;
    const last = menus[menus.length - 1];
    const lastDate = isMap(last) ? storeDate(last['date']) : null;
    if (!lastDate || elapsedWholeDays(new Date(), lastDate) > 4) return;
    log('🚀 Extension plan nutrition…', TAG);
    const extended = await GeminiService.extendNutritionPlan(profile, nutrition, language);
    if (!extended || !DatabaseService.isCurrentUser(uid)) return;
    // Only the new days are sent: ticks and swaps made meanwhile, here or on another device,
    // stay as they are, and a day another device added first is not added twice.
    const fresh = DatabaseService.freshestNutritionPlan() ?? nutrition;
    const freshMenus = Array.isArray(fresh['daily_menus'])
      ? (fresh['daily_menus'] as unknown[])
      : [];
    const known = new Set(freshMenus.filter(isMap).map((d) => menuDayKey(d['date'])));
    const added = (Array.isArray(extended['daily_menus']) ? extended['daily_menus'] : []).filter(
      (d): d is DataMap => isMap(d) && !known.has(menuDayKey(d['date'])),
    );
    DatabaseService.addNutritionDays(added);
    await DatabaseService.archivePastNutritionDays();
  }
}
