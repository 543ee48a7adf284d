/*
 * Checks the files client in two parts. The first works against a test server with two signed-up
 * accounts, one that owns the photos and one that tries to reach them; both accounts last for the
 * whole group. The second starts no server and uses a signed-out auth stub, checking which stored
 * links are turned into an image address for a given user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jpegBytes, startTestServer, type TestServer } from '../../test_support/server_harness.ts';
import { MemoryStorage } from '../key_value_storage.ts';
import { AuthClient } from './auth_client.ts';
import { FilesClient, FilesError } from './files_client.ts';

describe('files client', () => {
  let s: TestServer;
  let owner: AuthClient;
  let other: AuthClient;
  beforeAll(async () => {
    s = await startTestServer();
    owner = new AuthClient({ baseUrl: s.url, storage: new MemoryStorage() });
    other = new AuthClient({ baseUrl: s.url, storage: new MemoryStorage() });
    await owner.createUserWithEmailAndPassword('photos@example.com', 'secret-pass');
    await other.createUserWithEmailAndPassword('nosy@example.com', 'secret-pass');
  });
  // The clients are disposed of first, so no refresh timer is left to call a closed server.
  afterAll(async () => {
    owner.dispose();
    other.dispose();
    await s.close();
  });

  it('uploads a JPEG blob, gives its download URL, finds the reference again and deletes it', async () => {
    const files = new FilesClient({ baseUrl: s.url, auth: owner });
    const ref = files.ref(`users/${owner.currentUser!.uid}/metrics/1700000000000.jpg`);
    expect(ref.name).toBe('1700000000000.jpg');
    const bytes = jpegBytes(300);
    const up = await files.uploadBytes(ref, new Blob([bytes], { type: 'image/jpeg' }), {
      contentType: 'image/jpeg',
    });
    const url = await files.getDownloadURL(ref);
    expect(url).toBe(up.downloadUrl);
    // Fetched without an authorization header: the download URL alone is enough to read the file.
    const img = await fetch(url);
    expect(img.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await img.arrayBuffer())).toEqual(bytes);

    // Deleting through the reference rebuilt from the URL shows that a saved link is enough to
    // find the file again.
    const back = files.refFromURL(url);
    expect(back.fullPath).toBe(ref.fullPath);
    await files.deleteObject(back);
    expect((await fetch(url)).status).toBe(404);
    // Had the call resolved, this would be a URL string, and both the instanceof check and the
    // code would fail to match.
    const gone = await files.getDownloadURL(ref).catch((e) => e);
    expect([gone instanceof FilesError, gone.code]).toEqual([true, 'object-not-found']);
  });

  it("refuses another user's file and a non-JPEG upload", async () => {
    const mine = new FilesClient({ baseUrl: s.url, auth: owner });
    const theirs = new FilesClient({ baseUrl: s.url, auth: other });
    const ref = mine.ref(`users/${owner.currentUser!.uid}/metrics/2.jpg`);
    const { downloadUrl } = await mine.uploadBytes(ref, jpegBytes());
    // Each refusal is reduced to its code; a call that wrongly succeeded would put its own result
    // in the list and break the comparison. The last call is the owner writing to their own path,
    // so the content is what gets it refused.
    const codes = await Promise.all([
      theirs.uploadBytes(ref, jpegBytes()).catch((e) => e.code),
      theirs.deleteObject(theirs.refFromURL(downloadUrl)).catch((e) => e.code),
      theirs.getDownloadURL(ref).catch((e) => e.code),
      mine.uploadBytes(ref, new TextEncoder().encode('<svg onload=alert(1)>')).catch((e) => e.code),
    ]);
    expect(codes).toEqual([
      'permission-denied',
      'permission-denied',
      'permission-denied',
      'invalid-content-type',
    ]);
    // The photo is still served, so the other user's delete had no effect.
    expect((await fetch(downloadUrl)).status).toBe(200);
    // refFromURL throws synchronously, hence the wrapping function instead of a catch.
    expect(() => mine.refFromURL('https://elsewhere.example/photo.jpg')).toThrow(FilesError);
  });
});

describe('a stored photo link', () => {
  const files = new FilesClient({
    baseUrl: 'http://127.0.0.1:4321',
    auth: { currentUser: null, getIdToken: async () => null, onIdTokenChanged: () => () => {} },
  });
  // Shared by most of the links below, so those that are refused despite carrying it fail for
  // another reason.
  const token = 'A'.repeat(43);
  const ours = `http://127.0.0.1:4321/v1/files/users/u1/metrics/1.jpg?token=${token}`;

  it('becomes an image source only as a file of the user on our server, with its token', () => {
    // The first three give one and the same address: a relative link gains the server's origin, a
    // foreign host is replaced by it, and the extra x=1 is dropped. The others give null, among
    // them another user's folder, a missing or malformed token, and escapes that hide a path:
    // %2e%2e decodes to two dots and %2F to a slash. %E0%A4%A is an incomplete escape that cannot
    // be decoded, and it must give null rather than throw.
    const cases: [string, string | null][] = [
      [ours, ours],
      [`/v1/files/users/u1/metrics/1.jpg?token=${token}`, ours],
      // Another public name of the server: the file is fetched from the server we talk to.
      [`https://photos.example.test/v1/files/users/u1/metrics/1.jpg?token=${token}&x=1`, ours],
      [`http://127.0.0.1:4321/v1/files/users/u2/metrics/1.jpg?token=${token}`, null],
      ['http://127.0.0.1:4321/v1/files/users/u1/metrics/1.jpg', null],
      [`http://127.0.0.1:4321/v1/files/users/u1/metrics/1.jpg?token=a"b`, null],
      [`http://127.0.0.1:4321/v1/files/users/u1/%2e%2e/u2/1.jpg?token=${token}`, null],
      [`http://127.0.0.1:4321/v1/files/users/u1/a%2Fb.jpg?token=${token}`, null],
      [`http://127.0.0.1:4321/v1/files/users/u1/%E0%A4%A.jpg?token=${token}`, null],
      [`http://127.0.0.1:4321/v1/store/users/u1/1.jpg?token=${token}`, null],
      [`javascript:alert(1)//v1/files/users/u1/1.jpg?token=${token}`, null],
      ['data:image/jpeg;base64,/9j/4AAQ', null],
      ['not a link at all', null],
    ];
    // The link is compared along with the result so that a failure shows which case broke.
    for (const [link, expected] of cases)
      expect([link, files.imageAddress(link, 'u1')]).toEqual([link, expected]);
  });
});
