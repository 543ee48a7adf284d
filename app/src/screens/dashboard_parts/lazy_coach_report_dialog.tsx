import { lazyOverlay } from '../../widgets/lazy_overlay.tsx';

/** The coach's report dialog, loaded once idle and mounted from its first opening. */
export const CoachReportDialog = lazyOverlay(
  'coach_report',
  () => import('./coach_report_dialog.tsx').then((m) => m.CoachReportDialog),
  (props) => props.open,
);
