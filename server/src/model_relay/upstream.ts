/** What the relay's routes need of a model provider: one generate-content call. */

/** The answer to send back, already in the generate-content form the app reads. */
export type UpstreamAnswer =
  | { kind: 'answer'; status: number; contentType: string; body: string }
  /** Not reached, or cut off mid-answer. */
  | { kind: 'unreachable' };

export interface ModelUpstream {
  /**
   * `model` is the app's model name, `body` the app's generate-content request. Never
   * throws: every failure is an answer or unreachable.
   */
  generate(
    model: string,
    body: Record<string, unknown>,
    signal: AbortSignal,
  ): Promise<UpstreamAnswer>;
}
