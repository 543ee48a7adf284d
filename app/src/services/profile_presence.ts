import { loadOnCall } from '../platform/load_on_call.ts';
import type { DatabaseService } from './database_service.ts';

/** What the sign-in gate and the sign-in screen ask of the store: has this user a profile? */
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
