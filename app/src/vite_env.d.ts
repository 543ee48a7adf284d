/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** "1" in the journeys' build only: exposes services to the browser tests. */
  readonly VITE_E2E_HOOKS?: string;
  /** The workout player's illustration: one picture's address on an image host. */
  readonly VITE_WORKOUT_ILLUSTRATION_URL?: string;
}
