/** Settings the server hands the app at run time. */
export interface AppConfig {
  /** GOOGLE_CLIENT_ID; null when Google sign-in is not set up. */
  googleClientId: string | null;
}

let loaded: Promise<AppConfig> | null = null;

/** Reads "/app_config.json" once; a failed read is retried on the next call. */
export function loadAppConfig(fetchImpl: typeof fetch = fetch): Promise<AppConfig> {
  loaded ??= fetchImpl('/app_config.json', { cache: 'no-cache' })
    .then(async (res) => {
      if (!res.ok) throw new Error(`App settings unavailable (${res.status})`);
      const body = (await res.json()) as { googleClientId?: unknown };
      const id = body.googleClientId;
      return { googleClientId: typeof id === 'string' && id !== '' ? id : null };
    })
    .catch((error: unknown) => {
      loaded = null;
      throw error;
    });
  return loaded;
}
