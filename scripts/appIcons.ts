// The application's icons, drawn in code (no image files, no downloads): the same mark as public/orvane-logo.svg —
// a blue rounded square with a white ring and a yellow notch — rasterised to PNG and emitted into the build.
import type { Plugin } from 'vite';
// The PNG writer the reference server draws its demo logo with.
import { encodePng } from '../server/seed/logo.ts';

type Rgba = [number, number, number, number];

const BRAND: Rgba = [0x1d, 0x4e, 0xd8, 255];
const WHITE: Rgba = [255, 255, 255, 255];
const ACCENT: Rgba = [0xfa, 0xcc, 0x15, 255];
const CLEAR: Rgba = [0, 0, 0, 0];
// Samples per pixel side: smooth edges without any drawing library.
const SUPERSAMPLE = 4;

function insideRoundedRect(
  x: number,
  y: number,
  left: number,
  top: number,
  width: number,
  height: number,
  radius: number,
): boolean {
  if (x < left || y < top || x > left + width || y > top + height) return false;
  const cx = Math.min(Math.max(x, left + radius), left + width - radius);
  const cy = Math.min(Math.max(y, top + radius), top + height - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
}

/**
 * Colour of one point of the mark in its 64-unit square. A maskable icon fills the whole square with the brand
 * colour and shrinks the mark into the central safe zone.
 */
function markColour(u: number, v: number, maskable: boolean): Rgba {
  const scale = maskable ? 0.72 : 1;
  const x = 32 + (u - 32) / scale;
  const y = 32 + (v - 32) / scale;
  const background = maskable || insideRoundedRect(u, v, 0, 0, 64, 64, 14);
  if (!background) return CLEAR;
  if (insideRoundedRect(x, y, 28.5, 10, 7, 9, 2)) return ACCENT;
  const distance = Math.hypot(x - 32, y - 32);
  if (distance >= 11.5 && distance <= 18.5) return WHITE;
  return BRAND;
}

/** A square PNG (RGBA, 8 bits) of the application mark, `size` pixels wide. */
export function renderAppIconPng(size: number, options: { maskable?: boolean } = {}): Buffer {
  const maskable = options.maskable === true;
  const pixels = new Uint8Array(size * size * 4);
  const samples = SUPERSAMPLE * SUPERSAMPLE;
  for (let py = 0; py < size; py += 1) {
    for (let px = 0; px < size; px += 1) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < SUPERSAMPLE; sy += 1) {
        for (let sx = 0; sx < SUPERSAMPLE; sx += 1) {
          const u = ((px + (sx + 0.5) / SUPERSAMPLE) / size) * 64;
          const v = ((py + (sy + 0.5) / SUPERSAMPLE) / size) * 64;
          const [cr, cg, cb, ca] = markColour(u, v, maskable);
          r += cr * ca;
          g += cg * ca;
          b += cb * ca;
          a += ca;
        }
      }
      const offset = (py * size + px) * 4;
      pixels[offset] = a ? Math.round(r / a) : 0;
      pixels[offset + 1] = a ? Math.round(g / a) : 0;
      pixels[offset + 2] = a ? Math.round(b / a) : 0;
      pixels[offset + 3] = Math.round(a / samples);
    }
  }
  return encodePng(size, size, pixels);
}

/** The icons the web app manifest and the home-screen links name, by path in the build. */
export const APP_ICONS: ReadonlyArray<{ fileName: string; size: number; maskable?: boolean }> = [
  { fileName: 'icons/icon-192.png', size: 192 },
  { fileName: 'icons/icon-512.png', size: 512 },
  { fileName: 'icons/icon-maskable-512.png', size: 512, maskable: true },
  { fileName: 'icons/apple-touch-icon.png', size: 180, maskable: true },
];

/** Emits the PNG icons into the build (and serves them in dev), so the service worker precaches them too. */
export function appIconsPlugin(): Plugin {
  const rendered = new Map<string, Buffer>();
  const png = (icon: (typeof APP_ICONS)[number]): Buffer => {
    let bytes = rendered.get(icon.fileName);
    if (!bytes) {
      bytes = renderAppIconPng(icon.size, { maskable: icon.maskable });
      rendered.set(icon.fileName, bytes);
    }
    return bytes;
  };
  return {
    name: 'orvane-app-icons',
    configureServer(server) {
      for (const icon of APP_ICONS) {
        server.middlewares.use(`/${icon.fileName}`, (_req, res) => {
          res.setHeader('Content-Type', 'image/png');
          res.end(png(icon));
        });
      }
    },
    generateBundle() {
      for (const icon of APP_ICONS) this.emitFile({ type: 'asset', fileName: icon.fileName, source: png(icon) });
    },
  };
}
