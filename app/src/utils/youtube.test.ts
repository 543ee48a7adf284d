/*
 * Checks how model text becomes a video id or the fallback, and how the embed and search addresses
 * are built from ids and queries. The opener is passed in as a function, so no real window is
 * needed, and captured log lines show which outcomes count as failures.
 */
import { describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../platform/logger.ts';
import {
  FALLBACK_VIDEO_ID,
  openYouTubeSearch,
  resolveVideoId,
  youtubeEmbedUrl,
  youtubeSearchUrl,
} from './youtube.ts';

/**
 * Eleven characters from the id alphabet, so it passes the shape check as it stands; adding one
 * more makes it fall back.
 */
const ID = 'dQw4w9WgXcQ';

describe('resolveVideoId', () => {
  // Hosts are compared whole after URL parsing, so a known name used as a prefix or before an "@"
  // does not match. Parsing also resolves "/embed/ID/../../x" to "/x", which holds no id, and
  // decodes "%22", which makes the v parameter too long for an id.
  it.each<[string | null | undefined, string]>([
    [ID, ID],
    [` ${ID} `, ID],
    ['a_b-C1234xZ', 'a_b-C1234xZ'],
    [`https://youtu.be/${ID}`, ID],
    [`youtu.be/${ID}?t=42`, ID],
    [`www.youtube.com/watch?v=${ID}`, ID],
    [`https://www.youtube.com/watch?feature=share&v=${ID}`, ID],
    [`http://m.youtube.com/watch?v=${ID}`, ID],
    [`https://www.youtube.com/embed/${ID}?start=3`, ID],
    [`youtube-nocookie.com/embed/${ID}`, ID],
    [`https://youtube.com/shorts/${ID}`, ID],
    [`//www.youtube.com/v/${ID}`, ID],
    ['abc?list=x#y', FALLBACK_VIDEO_ID],
    [null, FALLBACK_VIDEO_ID],
    [undefined, FALLBACK_VIDEO_ID],
    ['', FALLBACK_VIDEO_ID],
    [`${ID}x`, FALLBACK_VIDEO_ID],
    ['dQw4w9WgXc"', FALLBACK_VIDEO_ID],
    ['../../../x?', FALLBACK_VIDEO_ID],
    [`https://evil.example/watch?v=${ID}`, FALLBACK_VIDEO_ID],
    [`https://youtube.com.evil.example/watch?v=${ID}`, FALLBACK_VIDEO_ID],
    [`https://www.youtube.com@evil.example/watch?v=${ID}`, FALLBACK_VIDEO_ID],
    [`javascript:alert(1)//youtu.be/${ID}`, FALLBACK_VIDEO_ID],
    [`ftp://youtu.be/${ID}`, FALLBACK_VIDEO_ID],
    [`https://www.youtube.com/watch?v=${ID}%22onload%3D`, FALLBACK_VIDEO_ID],
    [`https://www.youtube.com/embed/${ID}/../../x`, FALLBACK_VIDEO_ID],
    [`https://www.youtube.com/playlist?list=${ID}`, FALLBACK_VIDEO_ID],
    ['https://youtu.be/', FALLBACK_VIDEO_ID],
  ])('%j → %s', (input, expected) => {
    expect(resolveVideoId(input)).toBe(expected);
  });
});

describe('YouTube addresses', () => {
  it('embeds from the fixed host, never with an unchecked id', () => {
    expect(youtubeEmbedUrl(ID)).toBe(
      `https://www.youtube-nocookie.com/embed/${ID}?rel=0&playsinline=1`,
    );
    // The embed builder checks the id itself, so callers that skip resolveVideoId still get the
    // fallback.
    expect(youtubeEmbedUrl('x"/><script>')).toContain(`/embed/${FALLBACK_VIDEO_ID}?`);
  });

  it('searches on the results page with the whole query encoded', () => {
    expect(youtubeSearchUrl('Pompes déclinées & co/2 tutoriel musculation')).toBe(
      'https://www.youtube.com/results?search_query=Pompes%20d%C3%A9clin%C3%A9es%20%26%20co%2F2%20tutoriel%20musculation',
    );
  });

  it('opens the search without an opener; the null answer is not a failure, a throw is logged', () => {
    const logs = captureLogs();
    try {
      const open = vi.fn(() => null);
      openYouTubeSearch('Squat', open);
      expect(open).toHaveBeenCalledWith(youtubeSearchUrl('Squat'), '_blank', 'noopener');
      // Null is what browsers answer with "noopener", so it must leave the log empty.
      expect(logs.lines()).toEqual([]);

      openYouTubeSearch('Squat', () => {
        throw new Error('blocked');
      });
      // Comparing the whole list proves that the throw was swallowed and logged exactly once.
      expect(logs.lines()).toEqual([`Impossible d'ouvrir l'URL ${youtubeSearchUrl('Squat')}`]);
    } finally {
      // Runs even when an expectation fails, so the capture doesn't outlive this test.
      logs.stop();
    }
  });
});
