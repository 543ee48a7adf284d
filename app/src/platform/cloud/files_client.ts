import { CloudError, requestJson, type FetchLike } from './http_json.ts';
import type { TokenSource } from './auth_client.ts';

/** A failure of an upload, a download address or a delete. */
export class FilesError extends CloudError {}

/** A file's place in storage: "users/{uid}/…". */
export interface FileRef {
  readonly fullPath: string;
  /** The last path segment. */
  readonly name: string;
}

export interface UploadResult {
  ref: FileRef;
  downloadUrl: string;
}

export interface FilesClientOptions {
  /** Server origin, "" for the page's own. */
  baseUrl: string;
  auth: TokenSource;
  fetch?: FetchLike;
}

const FILES_PREFIX = '/v1/files/';

/** What the server takes as a path segment and issues as a download token. */
const PLAIN_SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;
const DOWNLOAD_TOKEN = /^[A-Za-z0-9_-]{16,128}$/;

const encodePath = (path: string) => path.split('/').map(encodeURIComponent).join('/');

/** Photo storage: upload, download address, delete, all as the signed-in user. */
export class FilesClient {
  private readonly fetchImpl: FetchLike;

  constructor(private readonly options: FilesClientOptions) {
    this.fetchImpl = options.fetch ?? ((...args) => fetch(...args));
  }

  ref(path: string): FileRef {
    const fullPath = path.replace(/^\/+|\/+$/g, '');
    return { fullPath, name: fullPath.slice(fullPath.lastIndexOf('/') + 1) };
  }

  /** The reference a download address points at. */
  refFromURL(url: string): FileRef {
    let parsed: URL;
    try {
      parsed = new URL(url, this.origin());
    } catch {
      throw new FilesError('invalid-url', 'Not a download address.');
    }
    if (!parsed.pathname.startsWith(FILES_PREFIX)) {
      throw new FilesError('invalid-url', 'Not a download address.');
    }
    const path = parsed.pathname
      .slice(FILES_PREFIX.length)
      .split('/')
      .map((s) => decodeURIComponent(s))
      .join('/');
    return this.ref(path);
  }

  /**
   * The address an image may load a stored photo link from: a file of `ownerUid` on the
   * server we talk to, with its download token, rebuilt from those parts alone. Null for
   * anything else (another user's file, another kind of path or scheme, no token), so a
   * link written by a model or an import never becomes an image source as it stands.
   */
  imageAddress(url: string, ownerUid: string): string | null {
    let parsed: URL;
    try {
      parsed = new URL(url, this.origin());
    } catch {
      return null;
    }
    if (!['http:', 'https:'].includes(parsed.protocol)) return null;
    if (!parsed.pathname.startsWith(FILES_PREFIX)) return null;
    let segments: string[];
    try {
      segments = parsed.pathname.slice(FILES_PREFIX.length).split('/').map(decodeURIComponent);
    } catch {
      return null;
    }
    const token = parsed.searchParams.get('token') ?? '';
    const ok =
      segments.length >= 3 &&
      segments[0] === 'users' &&
      segments[1] === ownerUid &&
      segments.every((s) => PLAIN_SEGMENT.test(s) && !/^\.+$/.test(s)) &&
      DOWNLOAD_TOKEN.test(token);
    if (!ok) return null;
    return `${this.origin()}${FILES_PREFIX}${encodePath(segments.join('/'))}?token=${token}`;
  }

  async uploadBytes(
    ref: FileRef,
    data: Blob | Uint8Array,
    metadata: { contentType: string } = { contentType: 'image/jpeg' },
  ): Promise<UploadResult> {
    const body = data instanceof Blob ? data : new Blob([data as Uint8Array<ArrayBuffer>]);
    const answer = await this.call<{ path: string; downloadUrl: string }>('PUT', ref, {
      body,
      headers: { 'content-type': metadata.contentType },
    });
    return { ref: this.ref(answer.path), downloadUrl: this.onOurServer(answer.downloadUrl) };
  }

  async getDownloadURL(ref: FileRef): Promise<string> {
    const answer = await this.call<{ downloadUrl: string }>('GET', ref, {});
    return this.onOurServer(answer.downloadUrl);
  }

  async deleteObject(ref: FileRef): Promise<void> {
    await this.call('DELETE', ref, {});
  }

  private async call<T>(
    method: string,
    ref: FileRef,
    init: { body?: Blob; headers?: Record<string, string> },
  ): Promise<T> {
    const send = async (forceRefresh: boolean) => {
      const token = await this.options.auth.getIdToken(forceRefresh);
      if (!token) throw new FilesError('unauthenticated', 'Sign in to continue.');
      return requestJson<T>(
        this.fetchImpl,
        `${this.options.baseUrl}${FILES_PREFIX}${encodePath(ref.fullPath)}`,
        { method, body: init.body, headers: { ...init.headers, authorization: `Bearer ${token}` } },
        (code, message) => new FilesError(code, message),
      );
    };
    try {
      return await send(false);
    } catch (e) {
      // A token the server no longer takes (its clock ahead of ours): once more, renewed.
      if (e instanceof FilesError && e.code === 'unauthenticated') return send(true);
      throw e;
    }
  }

  private origin(): string {
    if (this.options.baseUrl) return this.options.baseUrl;
    return typeof location === 'undefined' ? 'http://localhost' : location.origin;
  }

  /** Addresses the server we talk to, whatever public name it gave the link. */
  private onOurServer(url: string): string {
    const u = new URL(url, this.origin());
    return new URL(u.pathname + u.search, this.origin()).toString();
  }
}
