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
    const img = await fetch(url);
    expect(img.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await img.arrayBuffer())).toEqual(bytes);

    const back = files.refFromURL(url);
    expect(back.fullPath).toBe(ref.fullPath);
    await files.deleteObject(back);
    expect((await fetch(url)).status).toBe(404);
    const gone = await files.getDownloadURL(ref).catch((e) => e);
    expect([gone instanceof FilesError, gone.code]).toEqual([true, 'object-not-found']);
  });

  it("refuses another user's file and a non-JPEG upload", async () => {
    const mine = new FilesClient({ baseUrl: s.url, auth: owner });
    const theirs = new FilesClient({ baseUrl: s.url, auth: other });
    const ref = mine.ref(`users/${owner.currentUser!.uid}/metrics/2.jpg`);
    const { downloadUrl } = await mine.uploadBytes(ref, jpegBytes());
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
    expect((await fetch(downloadUrl)).status).toBe(200);
    expect(() => mine.refFromURL('https://elsewhere.example/photo.jpg')).toThrow(FilesError);
  });
});
