/** Something a user is connected through, that can be ended for them. */
export interface UserSession {
  endForDeletedAccount(): void;
}

/** The store connections of this process by user, so an account's can be ended at once. */
export class StoreSessions {
  private readonly byUid = new Map<string, Set<UserSession>>();

  add(uid: string, session: UserSession): void {
    let set = this.byUid.get(uid);
    if (!set) this.byUid.set(uid, (set = new Set()));
    set.add(session);
  }

  remove(uid: string, session: UserSession): void {
    const set = this.byUid.get(uid);
    set?.delete(session);
    if (set?.size === 0) this.byUid.delete(uid);
  }

  endAllOf(uid: string): void {
    for (const session of [...(this.byUid.get(uid) ?? [])]) session.endForDeletedAccount();
    this.byUid.delete(uid);
  }
}
