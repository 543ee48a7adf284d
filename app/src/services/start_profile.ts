import type { ProfileOnDevice } from './database/profile.ts';
import { databaseStartPresence, type StartProfilePresence } from './profile_presence.ts';

/** The device's answer on the signed-in user's profile, asked as the app starts. */
export interface StartProfileRead {
  uid: string;
  answer: Promise<ProfileOnDevice>;
  /** The answer once it has come: the gate then opens on it with no loading view. */
  settled: ProfileOnDevice | null;
}

let startRead: StartProfileRead | null = null;

/**
 * Asks the device about `uid`'s profile while the texts load, so that the first render can
 * already be the page it leads to. Resolves when the answer is in, failed or not.
 */
export function askProfileAtStart(
  uid: string,
  presence: StartProfilePresence = databaseStartPresence,
): Promise<void> {
  const answer = presence.profileDeviceFirst(uid);
  const read: StartProfileRead = { uid, answer, settled: null };
  startRead = read;
  return answer.then(
    (a) => {
      read.settled = a;
    },
    () => {},
  );
}

/** The start's read when it was about `uid`; the gate reads it once, as it opens. */
export function startProfileRead(uid: string): StartProfileRead | null {
  return startRead?.uid === uid ? startRead : null;
}

/** Later reads (a retry, another user) ask the device afresh. */
export function forgetStartProfileRead(): void {
  startRead = null;
}
