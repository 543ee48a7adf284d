/**
 * The dashboard's start-of-day duties that run once per run (and once more after each
 * sign-in): each flag is set before its task starts.
 */
export class DashboardRunFlags {
  static absenceCheckDone = false;
  static nutritionRegenDone = false;
  static analysesResumeDone = false;
  /** Coach reports already announced by a banner: one banner per report. */
  static readonly announcedReportIds = new Set<string>();

  static reset(): void {
    DashboardRunFlags.absenceCheckDone = false;
    DashboardRunFlags.nutritionRegenDone = false;
    DashboardRunFlags.analysesResumeDone = false;
    DashboardRunFlags.announcedReportIds.clear();
  }
}
