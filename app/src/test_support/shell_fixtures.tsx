import { initI18n, type LanguageCode } from '../platform/i18n.ts';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import { TestServer } from '../../../tools/test_server/test_server.ts';
import type { AuthClient } from '../platform/cloud/auth_client.ts';
import type { CloudInstance } from '../platform/cloud/cloud_platform.ts';
import type { WriteData } from '../platform/cloud/store/index.ts';
import { requestGoogleIdToken } from '../platform/google_identity.ts';
import { MemoryStorage } from '../platform/key_value_storage.ts';
import { Preferences } from '../platform/preferences.ts';
import { installCloudServices } from '../services/cloud_services.ts';
import { clearAllCaches } from '../services/database/memory.ts';
import { DatabaseService } from '../services/database_service.ts';
import { SyncStatusService } from '../services/sync_status_service.ts';
import { createAccount, nodeCloud, withUserClient } from './user_client.ts';
import { ThemeType } from '../theme/app_colors.ts';
import { themeFor } from '../theme/app_theme.ts';

/** The languages chosen in tests, instead of the device's. */
export const chosenLanguages: LanguageCode[] = [];

/** The app's localisation without texts: every key shows as itself, so tests read keys. */
export async function keysOnlyI18n(): Promise<void> {
  chosenLanguages.length = 0;
  await initI18n({
    resources: { en: {}, fr: {} },
    deviceLanguage: () => 'en',
    store: { read: () => chosenLanguages.at(-1) ?? null, write: (c) => chosenLanguages.push(c) },
  });
}

export const withTheme = (node: ReactNode) => (
  <ThemeProvider theme={themeFor(ThemeType.classic)}>{node}</ThemeProvider>
);

/**
 * The real server in a child process, on a port and data directory kept across restarts:
 * the server's crypto would not accept the DOM globals these tests run under.
 */
export class ServerProcess extends TestServer {
  constructor() {
    super({ childProcess: true });
  }
}

/**
 * The real account and store server with one device of the app installed as the cloud
 * platform, signed out at first. Google sign-in is not configured, as on a server
 * without GOOGLE_CLIENT_ID.
 */
export class ShellServer {
  readonly server = new ServerProcess();
  cloud!: CloudInstance;
  /** Every request the installed device made to the account server. */
  readonly authRequests: string[] = [];
  /** Every profile read the gate or the sign-in screen started. */
  readonly profileReads: string[] = [];
  private profileSpy: { mockRestore(): void } | null = null;

  get url(): string {
    return `http://127.0.0.1:${this.server.port}`;
  }

  get dataDir(): string {
    return this.server.dataDir;
  }

  /** Where the installed device keeps its session. */
  readonly storage = new MemoryStorage();

  async start(): Promise<this> {
    await this.server.start();
    Preferences.useMemoryForTests();
    this.cloud = nodeCloud(this.url, {
      storage: this.storage,
      fetch: (input, init) => {
        this.authRequests.push(new URL(String(input)).pathname);
        return fetch(input, init);
      },
    });
    installCloudServices(this.cloud, () => requestGoogleIdToken(null));
    const readProfile = DatabaseService.profileDocumentExists;
    const startRead = DatabaseService.profileDeviceFirst;
    const spies = [
      vi.spyOn(DatabaseService, 'profileDocumentExists').mockImplementation((uid) => {
        this.profileReads.push(uid);
        return readProfile(uid);
      }),
      vi.spyOn(DatabaseService, 'profileDeviceFirst').mockImplementation((uid) => {
        this.profileReads.push(uid);
        return startRead(uid);
      }),
    ];
    this.profileSpy = { mockRestore: () => spies.forEach((spy) => spy.mockRestore()) };
    return this;
  }

  get auth(): AuthClient {
    return this.cloud.auth!;
  }

  /** A new account with, when given, its profile document. */
  async account(email: string, password: string, profile?: WriteData): Promise<string> {
    const uid = await createAccount(this.url, email, password);
    if (profile)
      await withUserClient(this.url, email, password, (c) => c.set(`users/${uid}`, profile));
    return uid;
  }

  /** Stops listening; `restart` comes back on the same port and data. */
  stopServer(): Promise<void> {
    return this.server.stop();
  }

  async restart(): Promise<void> {
    if (!this.server.running) await this.server.start();
  }

  async stop(): Promise<void> {
    this.profileSpy?.mockRestore();
    this.profileSpy = null;
    installCloudServices(null);
    clearAllCaches();
    SyncStatusService.clear();
    this.auth.dispose();
    await this.cloud.db.terminate();
    await this.server.close();
  }
}
