/** What the store needs of the signed-in session; the auth client provides it. */
export interface SessionSource {
  /** The signed-in user's id, or null when signed out. */
  currentUid(): string | null;
  /** A valid access token for the current user, or null when signed out. */
  getToken(): Promise<string | null>;
  /** Called when the user or their token changes; returns the unsubscribe function. */
  onChange(cb: () => void): () => void;
}
