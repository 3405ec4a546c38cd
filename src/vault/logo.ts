// The establishment logo kept in the vault's clear meta: fetched once online, shrunk to a small JPEG on white,
// decoded back to JPEG bytes with their size for PDFs, and turned into a data URL for receipts.
import { getPlatform } from '../platform/index';
import { bytesToBase64, tryBase64ToBytes } from '../lib/base64';
import { jpegFrameSize } from '../lib/jpeg';

/** Longer side of the stored logo, in pixels. */
export const LOGO_MAX_SIDE = 256;
/** JPEG quality of the stored logo. */
export const LOGO_JPEG_QUALITY = 0.9;

/** Size of the stored logo for an image of the given natural size: never enlarged, at least 1 × 1. */
export function logoTargetSize(naturalWidth: number, naturalHeight: number): { width: number; height: number } {
  const factor = Math.min(1, LOGO_MAX_SIDE / Math.max(naturalWidth, naturalHeight, 1));
  return {
    width: Math.max(1, Math.round(naturalWidth * factor)),
    height: Math.max(1, Math.round(naturalHeight * factor)),
  };
}

/** The URL to fetch: absolute and blob URLs as they are, any other path against the application's origin. */
export function resolveLogoUrl(url: string, origin: string): string {
  if (/^(https?:\/\/|blob:)/i.test(url)) return url;
  const path = url.startsWith('/') ? url : `/${url}`;
  return `${origin.replace(/\/+$/, '')}${path}`;
}

function isJpegContentType(contentType: string | null): boolean {
  const type = String(contentType ?? '')
    .split(';')[0]
    .trim()
    .toLowerCase();
  return type === 'image/jpeg' || type === 'image/jpg';
}

/** JPEG start bytes (start of image, then a marker): a body merely labelled JPEG would print as a broken image. */
function startsLikeJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

async function reencode(body: Blob): Promise<Uint8Array | null> {
  const codec = getPlatform().imageCodec;
  const image = await codec.decode(body);
  try {
    const { width, height } = logoTargetSize(image.width, image.height);
    return await codec.encodeJpegOnWhite(image, width, height, LOGO_JPEG_QUALITY);
  } finally {
    image.close();
  }
}

/**
 * Fetches the logo (cookies included) and re-encodes it as a JPEG of at most 256 pixels on white; base64 text,
 * or null. When re-encoding fails on a JPEG body (one that starts as a JPEG does), the body itself is kept. Never raises.
 */
export async function fetchEstablishmentLogoJpegB64(url: string | null | undefined): Promise<string | null> {
  try {
    const trimmed = String(url ?? '').trim();
    if (!trimmed) return null;
    const response = await fetch(resolveLogoUrl(trimmed, getPlatform().runtime.origin()), { credentials: 'include' });
    if (!response.ok) return null;
    const body = await response.blob();
    let bytes: Uint8Array | null;
    try {
      bytes = await reencode(body);
    } catch {
      const raw = isJpegContentType(response.headers.get('content-type'))
        ? new Uint8Array(await body.arrayBuffer())
        : null;
      bytes = raw && startsLikeJpeg(raw) ? raw : null;
    }
    return bytes && bytes.length > 0 ? bytesToBase64(bytes) : null;
  } catch {
    return null;
  }
}

/**
 * The logo a refresh keeps: the one just fetched, else the stored one when it is a JPEG ("/9j/" is the base64 of
 * its start bytes), so a body that was only labelled JPEG in an older vault does not print as a broken image.
 */
export function refreshedLogoJpegB64(fetched: string | null, stored: string | null | undefined): string | null {
  if (fetched) return fetched;
  const body = String(stored ?? '')
    .replace(/^data:image\/\w+;base64,/i, '')
    .trim();
  return body.startsWith('/9j/') ? (stored as string) : null;
}

/** A stored logo decoded back to its JPEG bytes and pixel size. */
export interface DecodedLogo {
  bytes: Uint8Array;
  width: number;
  height: number;
}

/** JPEG bytes and size (from the start-of-frame header, baseline or progressive); null for anything else. */
export function decodeLogoJpegB64(b64: string | null | undefined): DecodedLogo | null {
  if (!b64) return null;
  const bytes = tryBase64ToBytes(b64);
  const size = bytes ? jpegFrameSize(bytes) : null;
  return bytes && size ? { bytes, ...size } : null;
}

/** "data:image/jpeg;base64,…" for a stored logo (an image data-URL header already there is replaced). */
export function logoJpegB64ToDataUrl(b64: string | null | undefined): string | null {
  if (!b64) return null;
  const body = String(b64)
    .replace(/^data:image\/\w+;base64,/i, '')
    .trim();
  return body ? `data:image/jpeg;base64,${body}` : null;
}
