/** Settings the server hands the app at run time. */
export interface AppConfig {
  /** GOOGLE_CLIENT_ID; null when Google sign-in is not set up. */
  googleClientId: string | null;
  /** SUPPORT_EMAIL; null when the host set none. */
  supportEmail: string | null;
}

const MAIL_ADDRESS = /^[^\s@?&#/:]+@[^\s@?&#/:]+\.[^\s@?&#/:]+$/;

let loaded: Promise<AppConfig> | null = null;

/** Reads "/app_config.json" once; a failed read is retried on the next call. */
export function loadAppConfig(fetchImpl: typeof fetch = fetch): Promise<AppConfig> {
  loaded ??= fetchImpl('/app_config.json', { cache: 'no-cache' })
    .then(async (res) => {
      if (!res.ok) throw new Error(`App settings unavailable (${res.status})`);
      const body = (await res.json()) as { googleClientId?: unknown; supportEmail?: unknown };
      const id = body.googleClientId;
      const mail = body.supportEmail;
      return {
        googleClientId: typeof id === 'string' && id !== '' ? id : null,
        // An address only: anything else would put more than a recipient in the mail link.
        supportEmail: typeof mail === 'string' && MAIL_ADDRESS.test(mail) ? mail : null,
      };
    })
    .catch((error: unknown) => {
      loaded = null;
      throw error;
    });
  return loaded;
}
