/**
 * Photo fixtures for the stats journeys: images drawn by the browser, and a camera-like
 * JPEG carrying an Exif segment with a GPS position.
 */
import type { Page } from 'playwright-core';
import { Timestamp } from '../../app/src/platform/cloud/store/index.ts';
import { nodeCloud } from '../../app/src/test_support/user_client.ts';
import type { StatsUser } from './stats_steps.ts';

/** A small picture encoded by the page's canvas, as bytes. */
export async function drawnImage(page: Page, type: 'image/jpeg' | 'image/png'): Promise<Buffer> {
  const base64 = await page.evaluate((mime) => {
    const canvas = document.createElement('canvas');
    canvas.width = 48;
    canvas.height = 32;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#3366cc';
    ctx.fillRect(0, 0, 48, 32);
    ctx.fillStyle = '#ffcc00';
    ctx.fillRect(8, 8, 16, 16);
    return canvas.toDataURL(mime).split(',')[1]!;
  }, type);
  return Buffer.from(base64, 'base64');
}

/** A PNG transparent everywhere but for a blue square in its middle, as bytes. */
export async function transparentImage(page: Page, width: number, height: number): Promise<Buffer> {
  const base64 = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w!;
      canvas.height = h!;
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#3366cc';
      ctx.fillRect(w! / 3, h! / 3, w! / 3, h! / 3);
      return canvas.toDataURL('image/png').split(',')[1]!;
    },
    [width, height],
  );
  return Buffer.from(base64, 'base64');
}

/** The [r, g, b] of one pixel of an image, decoded by the page. */
export async function pixelAt(page: Page, image: Buffer, x: number, y: number): Promise<number[]> {
  return page.evaluate(
    async ([b64, px, py]) => {
      const bytes = Uint8Array.from(atob(b64 as string), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes]));
      const canvas = document.createElement('canvas');
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      return Array.from(ctx.getImageData(px as number, py as number, 1, 1).data.slice(0, 3));
    },
    [image.toString('base64'), x, y] as const,
  );
}

/** Big-endian TIFF with IFD0 pointing at a GPS IFD: 48° 51' N, 2° 21' E. */
function exifWithGps(): Buffer {
  const tiff = Buffer.alloc(26 + 2 + 4 * 12 + 4 + 6 * 8);
  tiff.write('MM', 0, 'latin1');
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(8, 4);
  // IFD0: one entry, GPSInfo (0x8825) → offset of the GPS IFD.
  tiff.writeUInt16BE(1, 8);
  tiff.writeUInt16BE(0x8825, 10);
  tiff.writeUInt16BE(4, 12);
  tiff.writeUInt32BE(1, 14);
  tiff.writeUInt32BE(26, 18);
  tiff.writeUInt32BE(0, 22);
  // GPS IFD at 26: LatitudeRef, Latitude, LongitudeRef, Longitude.
  const rationals = 26 + 2 + 4 * 12 + 4;
  tiff.writeUInt16BE(4, 26);
  const entry = (i: number, tag: number, type: number, count: number, value: number | string) => {
    const at = 28 + i * 12;
    tiff.writeUInt16BE(tag, at);
    tiff.writeUInt16BE(type, at + 2);
    tiff.writeUInt32BE(count, at + 4);
    if (typeof value === 'string') tiff.write(value, at + 8, 'latin1');
    else tiff.writeUInt32BE(value, at + 8);
  };
  entry(0, 1, 2, 2, 'N\0');
  entry(1, 2, 5, 3, rationals);
  entry(2, 3, 2, 2, 'E\0');
  entry(3, 4, 5, 3, rationals + 24);
  [48, 51, 0, 2, 21, 0].forEach((n, i) => {
    tiff.writeUInt32BE(n, rationals + i * 8);
    tiff.writeUInt32BE(1, rationals + i * 8 + 4);
  });
  return tiff;
}

/** `jpeg` with an APP1 Exif segment (GPS position) right after its start marker. */
export function withExifGps(jpeg: Buffer): Buffer {
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), exifWithGps()]);
  const header = Buffer.alloc(4);
  header.writeUInt16BE(0xffe1, 0);
  header.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([jpeg.subarray(0, 2), header, payload, jpeg.subarray(2)]);
}

/** The markers of a JPEG's header segments, up to the image data. */
export function jpegSegments(bytes: Buffer): number[] {
  const markers: number[] = [];
  let at = 2;
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1]!;
    markers.push(marker);
    if (marker === 0xda) break;
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  return markers;
}

export const isJpeg = (b: Buffer) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;

/**
 * `count` entries with a photo each, one a day from 1 March 2026 (ids "m0", "m1", …, the
 * oldest first), uploaded and written by another device of the user.
 */
export async function seedPhotoEntries(
  serverUrl: string,
  user: StatsUser,
  jpeg: Buffer,
  count: number,
): Promise<{ id: string; url: string }[]> {
  const cloud = nodeCloud(serverUrl);
  try {
    await cloud.auth!.signInWithEmailAndPassword(user.email, user.password);
    const seeded: { id: string; url: string }[] = [];
    for (let i = 0; i < count; i++) {
      const files = cloud.files!;
      const { downloadUrl } = await files.uploadBytes(
        files.ref(`users/${user.uid}/metrics/seed${i}.jpg`),
        jpeg,
      );
      const id = `m${i}`;
      await cloud.db.doc(`users/${user.uid}/metrics/${id}`).set({
        date: Timestamp.fromDate(new Date(Date.UTC(2026, 2, 1 + i, 8))),
        weight: 72 - i / 10,
        waist: 80,
        arm: null,
        chest: null,
        thigh: null,
        glutes: null,
        photo_url: downloadUrl,
      });
      seeded.push({ id, url: downloadUrl });
    }
    return seeded;
  } finally {
    cloud.auth!.dispose();
    await cloud.db.terminate();
  }
}
