/** Something a user is connected through, that can be ended for them. */
export interface UserSession {
  endForDeletedAccount(): void;
  /** Its token's session ended (signed out, password reset). */
  endForEndedSession(): void;
}

function addTo<K, V>(index: Map<K, Set<V>>, key: K, value: V): void {
  let set = index.get(key);
  if (!set) index.set(key, (set = new Set()));
  set.add(value);
}

function removeFrom<K, V>(index: Map<K, Set<V>>, key: K, value: V): void {
  const set = index.get(key);
  set?.delete(value);
  if (set?.size === 0) index.delete(key);
}

/**
 * The store connections of this process by user and by the session of their token, so an
 * account's, or a session's, can be ended at once.
 */
export class StoreSessions {
  private readonly byUid = new Map<string, Set<UserSession>>();
  private readonly bySession = new Map<string, Set<UserSession>>();

  /** Signed-in connections of this process. */
  get count(): number {
    let n = 0;
    for (const set of this.byUid.values()) n += set.size;
    return n;
  }

  add(uid: string, session: UserSession, familyId?: string): void {
    addTo(this.byUid, uid, session);
    if (familyId) addTo(this.bySession, familyId, session);
  }

  remove(uid: string, session: UserSession, familyId?: string): void {
    removeFrom(this.byUid, uid, session);
    if (familyId) removeFrom(this.bySession, familyId, session);
  }

  endAllOf(uid: string): void {
    for (const session of [...(this.byUid.get(uid) ?? [])]) session.endForDeletedAccount();
  }

  endSession(familyId: string): void {
    for (const session of [...(this.bySession.get(familyId) ?? [])]) session.endForEndedSession();
  }
}
