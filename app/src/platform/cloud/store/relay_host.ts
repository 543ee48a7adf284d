/*
 * Serves the other tabs of the device over this tab's own server connection. A request arrives on
 * the channel and is passed to the remote, a listen under a new id of this tab's; the server's
 * messages come back through `intercept`, which finds the asking tab and restores its id.
 * `targets` (by own id) and `byTab` (by tab, then by that tab's id) mirror each other and must
 * change together. Requests are ignored until `serve` is called, and `announceState` has to be
 * called when the connection changes for the tabs to follow it.
 */
import { decodeQuery, encodeDoc, type ServerMessage } from '@featgraph/protocol';
import { StoreError } from './store_error.ts';
import type { RemoteLink } from './remote_link.ts';
import { openChannel, type Envelope, type ToSender, type ToTab } from './relay_channel.ts';

/** Ids of other tabs' targets on the sending tab's socket: far from its own. */
const FIRST_RELAYED_TARGET = 1_000_000_000;

interface RelayedTarget {
  tab: string;
  targetId: number;
}

/** The sending tab's side: serves the other tabs over its own socket. */
export class RelayHost {
  private readonly channel: BroadcastChannel | null;
  private readonly targets = new Map<number, RelayedTarget>();
  private readonly byTab = new Map<string, Map<number, number>>();
  /**
   * The tab waiting on each commit, keyed by `clientId:seq`. An entry goes when the ack or refusal
   * comes, when the send fails, or when the connection drops.
   */
  private readonly commits = new Map<string, string>();
  private nextTargetId = FIRST_RELAYED_TARGET;
  private serving = false;

  constructor(
    dbName: string,
    private readonly remote: RemoteLink,
  ) {
    this.channel = openChannel(dbName, (e) => {
      if (this.serving && e.to === 'sender' && 'from' in e) this.request(e.from, e.body);
    });
  }

  /** This tab became the sender. */
  serve(): void {
    this.serving = true;
    this.announceState();
  }

  close(): void {
    // Must come before the channel is closed: a closed BroadcastChannel throws on `postMessage`.
    if (this.serving) this.post('all', { kind: 'state', uid: null });
    this.serving = false;
    this.channel?.close();
  }

  /**
   * Tells the other tabs whether the socket is ready. When it drops, their targets go:
   * each tab listens again once it is back, from what its own cache holds.
   */
  announceState(): void {
    if (!this.serving) return;
    const uid = this.remote.uid;
    if (!uid) {
      // The remote has to forget these ids too, or it could listen for them again after a
      // reconnect while no map here knows whose they are.
      for (const ownId of this.targets.keys()) this.remote.unlisten(ownId);
      this.targets.clear();
      this.byTab.clear();
      this.commits.clear();
    }
    this.post('all', { kind: 'state', uid });
  }

  private post(to: string, body: ToTab): void {
    this.channel?.postMessage({ to, body } satisfies Envelope);
  }

  /** Passes a server message on to the tab it answers; true when it was not for this tab. */
  intercept(msg: ServerMessage): boolean {
    if ((msg.type === 'change' || msg.type === 'error') && msg.targetId !== undefined) {
      const t = this.targets.get(msg.targetId);
      // An id in the relayed range without an entry belongs to a target already dropped, so a late
      // message for it is swallowed. A lower id is this tab's own, and false leaves the message to
      // the caller.
      if (!t) return msg.targetId >= FIRST_RELAYED_TARGET;
      if (msg.type === 'error') this.drop(msg.targetId);
      this.post(t.tab, { kind: 'server', msg: { ...msg, targetId: t.targetId } });
      return true;
    }
    if (msg.type === 'ack' || msg.type === 'refused') {
      const k = `${msg.clientId}:${msg.seq}`;
      const tab = this.commits.get(k);
      if (tab) {
        this.commits.delete(k);
        this.post(tab, { kind: 'server', msg });
      }
    }
    // Acks and refusals end here even after being relayed, so this tab gets to handle them as
    // well.
    return false;
  }

  private drop(ownId: number): void {
    const t = this.targets.get(ownId);
    if (!t) return;
    this.targets.delete(ownId);
    this.byTab.get(t.tab)?.delete(t.targetId);
  }

  private unlisten(tab: string, targetId: number): void {
    const ownId = this.byTab.get(tab)?.get(targetId);
    if (ownId === undefined) return;
    this.drop(ownId);
    this.remote.unlisten(ownId);
  }

  private request(tab: string, m: ToSender): void {
    const uid = this.remote.uid;
    switch (m.kind) {
      case 'hello':
        return this.post(tab, { kind: 'state', uid });
      case 'bye':
        for (const targetId of [...(this.byTab.get(tab)?.keys() ?? [])])
          this.unlisten(tab, targetId);
        this.byTab.delete(tab);
        return;
      case 'listen': {
        // Listening again under the same id replaces the earlier target. The new one gets a fresh
        // own id, so late messages for the old one find no entry. If tabs A and B both listen as
        // 3, they get 1000000000 and 1000000001, and a change for 1000000001 goes to B as 3.
        this.unlisten(tab, m.targetId);
        const ownId = this.nextTargetId++;
        this.targets.set(ownId, { tab, targetId: m.targetId });
        let mine = this.byTab.get(tab);
        if (!mine) this.byTab.set(tab, (mine = new Map()));
        mine.set(m.targetId, ownId);
        return this.remote.listen(ownId, m.target, m.resumeTime);
      }
      case 'unlisten':
        return this.unlisten(tab, m.targetId);
      case 'get':
      case 'query':
        return void this.read(tab, m);
      case 'commit':
      case 'outcome': {
        const k = `${m.clientId}:${m.seq}`;
        // Recorded before sending, so that `intercept` finds the tab whenever the answer comes;
        // taken back below if nothing was sent.
        this.commits.set(k, tab);
        const sent =
          !!uid &&
          (m.kind === 'commit'
            ? this.remote.sendCommit(uid, m.clientId, m.seq, m.writes)
            : this.remote.askOutcome(uid, m.clientId, m.seq));
        if (!sent) this.commits.delete(k);
        return;
      }
    }
  }

  private async read(tab: string, m: Extract<ToSender, { kind: 'get' | 'query' }>): Promise<void> {
    try {
      if (m.kind === 'get') {
        const doc = await this.remote.getDocThen(m.path, (d) => d);
        this.post(tab, { kind: 'answer', reqId: m.reqId, doc: doc ? encodeDoc(doc) : null });
      } else {
        const docs = await this.remote.runQuery(decodeQuery(m.query));
        this.post(tab, { kind: 'answer', reqId: m.reqId, docs: docs.map(encodeDoc) });
      }
    } catch (e) {
      // Only plain data crosses the channel: the code and message are enough for the asking tab to
      // rebuild a StoreError, and any other failure becomes `internal`.
      const error =
        e instanceof StoreError
          ? { code: e.code, message: e.message }
          : { code: 'internal' as const, message: String(e) };
      this.post(tab, { kind: 'answer', reqId: m.reqId, error });
    }
  }
}
