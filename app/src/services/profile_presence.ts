import { loadOnCall } from '../platform/load_on_call.ts';
import type { DatabaseService } from './database_service.ts';

/** What the sign-in screen asks of the store: has this user a profile? */
export type ProfilePresence = Pick<typeof DatabaseService, 'profileDocumentExists'>;

/**
 * `DatabaseService`'s own answer. The sign-in page's first script carries no store access,
 * so the service's code loads with the first question.
 */
export const databaseProfilePresence: ProfilePresence = {
  profileDocumentExists: loadOnCall(() =>
    import('./database_service.ts').then((m) => m.DatabaseService.profileDocumentExists),
  ),
};

/** What the sign-in gate asks at a start: the device's answer first, the server's after. */
export type StartProfilePresence = Pick<typeof DatabaseService, 'profileDeviceFirst'>;

export const databaseStartPresence: StartProfilePresence = {
  profileDeviceFirst: loadOnCall(() =>
    import('./database_service.ts').then((m) => m.DatabaseService.profileDeviceFirst),
  ),
};
