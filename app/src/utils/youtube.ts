/**
 * YouTube ids and addresses. A video id comes from the model, so it is model text that
 * ends up in a frame's address: only an id of YouTube's own shape is ever used, taken
 * as it is or out of an address on one of YouTube's hosts; anything else plays the
 * fallback video.
 */
import { diag } from '../platform/logger.ts';

export const FALLBACK_VIDEO_ID = 'eGo4WbiG5lM';

const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;
const WATCH_HOSTS = new Set([
  'youtube.com',
  'www.youtube.com',
  'm.youtube.com',
  'youtube-nocookie.com',
  'www.youtube-nocookie.com',
]);
const SHORT_HOSTS = new Set(['youtu.be', 'www.youtu.be']);
const ID_PATH = /^\/(?:embed|shorts|v)\/([^/]+)\/?$/;

const EMBED_BASE = 'https://www.youtube-nocookie.com/embed/';
const SEARCH_BASE = 'https://www.youtube.com/results?search_query=';

export function isVideoId(text: string): boolean {
  return VIDEO_ID.test(text);
}

/** The id inside a YouTube address (with or without its scheme), or null. */
export function videoIdFromAddress(text: string): string | null {
  let address = text;
  if (address.startsWith('//')) address = `https:${address}`;
  else if (!/^[a-z][a-z0-9+.-]*:/i.test(address)) address = `https://${address}`;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  if (url.username || url.password || url.port) return null;
  const host = url.hostname.toLowerCase();
  let candidate: string | null = null;
  if (SHORT_HOSTS.has(host)) {
    candidate = /^\/([^/]+)\/?$/.exec(url.pathname)?.[1] ?? null;
  } else if (WATCH_HOSTS.has(host)) {
    candidate =
      url.pathname === '/watch' || url.pathname === '/watch/'
        ? url.searchParams.get('v')
        : (ID_PATH.exec(url.pathname)?.[1] ?? null);
  }
  return candidate !== null && isVideoId(candidate) ? candidate : null;
}

/** The id to play for what the model wrote: a bare id, an id taken out of an address, or the fallback. */
export function resolveVideoId(value: string | null | undefined): string {
  const text = (value ?? '').trim();
  if (text === '') return FALLBACK_VIDEO_ID;
  if (isVideoId(text)) return text;
  return videoIdFromAddress(text) ?? FALLBACK_VIDEO_ID;
}

/** The embedded player's address: a fixed host, the id checked again and encoded. */
export function youtubeEmbedUrl(videoId: string): string {
  const id = isVideoId(videoId) ? videoId : FALLBACK_VIDEO_ID;
  return `${EMBED_BASE}${encodeURIComponent(id)}?rel=0&playsinline=1`;
}

/** YouTube's results page for a search (the exercise's name and the word for a tutorial). */
export function youtubeSearchUrl(query: string): string {
  return SEARCH_BASE + encodeURIComponent(query);
}

type WindowOpen = (url: string, target: string, features: string) => unknown;

/**
 * Opens the search in a new tab without giving it a handle on this page. With
 * "noopener" the browser always answers null, so only a thrown error is a failure,
 * and that is only logged.
 */
export function openYouTubeSearch(
  query: string,
  open: WindowOpen = (url, target, features) => window.open(url, target, features),
): void {
  const url = youtubeSearchUrl(query);
  try {
    open(url, '_blank', 'noopener');
  } catch {
    diag(`Impossible d'ouvrir l'URL ${url}`);
  }
}
