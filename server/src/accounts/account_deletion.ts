import type { AccountErasure, AccountsRepository, RateCounters } from '../storage/repositories.ts';

/** The throttling actions whose counters are keyed by the account's e-mail. */
export const EMAIL_LIMITED_ACTIONS = ['signup', 'signin', 'reset', 'delete'] as const;

export interface AccountDeletionDeps {
  accounts: AccountsRepository;
  erasure: AccountErasure;
  rateCounters: RateCounters;
  /** Ends what is still served to the account (open sockets, sessions). */
  onMarked(uid: string): Promise<void>;
}

/**
 * Deleting an account: one durable mark first, after which every token of it is refused
 * and no commit for it is taken; then the erasure. A crash in between leaves the mark,
 * and `finishMarked` at the next start completes the work.
 */
export function accountDeletion(deps: AccountDeletionDeps) {
  const finish = async (uid: string, email: string) => {
    await deps.erasure.erase(uid);
    await deps.rateCounters.forget(EMAIL_LIMITED_ACTIONS.map((a) => `${a}:email:${email}`));
  };
  return {
    /** False when the account was gone or already being deleted. */
    async delete(uid: string, email: string): Promise<boolean> {
      if (!(await deps.accounts.markForDeletion(uid, Date.now()))) return false;
      await deps.onMarked(uid);
      await finish(uid, email);
      return true;
    },
    /** Completes the deletions an earlier run accepted but did not finish; how many. */
    async finishMarked(): Promise<number> {
      const marked = await deps.accounts.markedForDeletion();
      for (const { uid, email } of marked) await finish(uid, email);
      return marked.length;
    },
  };
}

export type AccountDeletion = ReturnType<typeof accountDeletion>;
