/**
 * What coming back online runs to resume the coach's pending analyses. The coach
 * analysis installs `CoachAnalysisService.resumePending` here; until then it does nothing.
 */
export const CoachQueueHook: { resumePending: () => Promise<unknown> | void } = {
  resumePending: () => undefined,
};
