// Image facility: decodes common formats, draws scaled onto white and encodes JPEG (web, native web view, memory).
import { jpegFrameSize } from '../lib/jpeg';

/** A decoded image held by the facility until `close`. */
export interface DecodedImage {
  width: number;
  height: number;
  /** Frees what the facility holds for it. */
  close(): void;
}

export interface ImageCodecService {
  /** Decodes image bytes; throws "Image logo illisible." when they are not a readable image. */
  decode(bytes: Blob): Promise<DecodedImage>;
  /**
   * Draws `image` scaled to `width` × `height` over a white (#ffffff) surface and encodes it as JPEG at
   * `quality`; null when no drawing surface can be had. Throws when drawing or encoding fails.
   */
  encodeJpegOnWhite(image: DecodedImage, width: number, height: number, quality: number): Promise<Uint8Array | null>;
  /**
   * A PNG `width` pixels wide of what `paint` draws on white: `paint` is called once to measure (`draw` false, giving
   * the height it needs), then to draw. Null when no drawing surface can be had.
   */
  paintPng(width: number, paint: PngPainter): Promise<Blob | null>;
}

/** Draws on a 2D context (or only measures, `draw` false) and gives the height it takes. */
export type PngPainter = (
  context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
  draw: boolean,
) => number;

const UNREADABLE = 'Image logo illisible.';

type Drawable = CanvasImageSource & { width: number; height: number };

interface WebDecoded extends DecodedImage {
  source: Drawable;
}

async function decodeWithElement(bytes: Blob): Promise<WebDecoded> {
  const url = URL.createObjectURL(bytes);
  try {
    const element = new Image();
    element.src = url;
    await element.decode();
    return { width: element.naturalWidth, height: element.naturalHeight, source: element, close: () => undefined };
  } finally {
    URL.revokeObjectURL(url);
  }
}

interface Surface {
  context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
  toJpeg(quality: number): Promise<Blob | null>;
  toPng(): Promise<Blob | null>;
}

function drawingSurface(width: number, height: number): Surface | null {
  if (typeof document !== 'undefined' && typeof document.createElement === 'function') {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) return null;
    return {
      context,
      toJpeg: (quality) => new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality)),
      toPng: () => new Promise((resolve) => canvas.toBlob(resolve, 'image/png')),
    };
  }
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) return null;
    return {
      context,
      toJpeg: (quality) => canvas.convertToBlob({ type: 'image/jpeg', quality }),
      toPng: () => canvas.convertToBlob({ type: 'image/png' }),
    };
  }
  return null;
}

/** The browser's own decoder (`createImageBitmap`, else an image element) and a canvas encoding JPEG. */
export function webImageCodec(): ImageCodecService {
  return {
    async decode(bytes) {
      try {
        if (typeof createImageBitmap === 'function') {
          const bitmap = await createImageBitmap(bytes);
          const decoded: WebDecoded = {
            width: bitmap.width,
            height: bitmap.height,
            source: bitmap,
            close: () => bitmap.close(),
          };
          return decoded;
        }
        return await decodeWithElement(bytes);
      } catch {
        throw new Error(UNREADABLE);
      }
    },
    async encodeJpegOnWhite(image, width, height, quality) {
      const source = (image as Partial<WebDecoded>).source;
      if (!source) throw new Error(UNREADABLE);
      const surface = drawingSurface(width, height);
      if (!surface) return null;
      surface.context.fillStyle = '#ffffff';
      surface.context.fillRect(0, 0, width, height);
      surface.context.drawImage(source, 0, 0, width, height);
      const blob = await surface.toJpeg(quality);
      if (!blob) throw new Error('Encodage JPEG impossible.');
      return new Uint8Array(await blob.arrayBuffer());
    },
    async paintPng(width, paint) {
      const measuring = drawingSurface(1, 1);
      if (!measuring) return null;
      const height = paint(measuring.context, false);
      const surface = drawingSurface(width, height);
      if (!surface) return null;
      surface.context.fillStyle = '#ffffff';
      surface.context.fillRect(0, 0, width, height);
      paint(surface.context, true);
      const blob = await surface.toPng();
      if (!blob) throw new Error('Encodage PNG impossible.');
      return blob;
    },
  };
}

/** Bytes of a minimal baseline JPEG header (SOI, SOF0 with the size, EOI): enough for size readers. */
export function syntheticJpegBytes(width: number, height: number): Uint8Array {
  return new Uint8Array([
    0xff,
    0xd8,
    0xff,
    0xc0,
    0x00,
    0x11,
    0x08,
    (height >> 8) & 0xff,
    height & 0xff,
    (width >> 8) & 0xff,
    width & 0xff,
    0x03,
    0x01,
    0x22,
    0x00,
    0x02,
    0x11,
    0x01,
    0x03,
    0x11,
    0x01,
    0xff,
    0xd9,
  ]);
}

function readPngSize(bytes: Uint8Array): { width: number; height: number } | null {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length < 24 || signature.some((b, i) => bytes[i] !== b)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

export interface MemoryImageCodecOptions {
  /** False simulates a device where no drawing surface can be had. */
  drawingSurface?: boolean;
}

export interface MemoryImageCodec extends ImageCodecService {
  /** Every encoding asked for, in order. */
  encodings: Array<{ width: number; height: number; quality: number }>;
  /** Every PNG painted: its size and the texts drawn, in order. */
  paintings: Array<{ width: number; height: number; texts: string[] }>;
}

/** A context that keeps the texts drawn, each character 10 pixels wide. */
function recordingContext(texts: string[]): CanvasRenderingContext2D {
  const context = {
    font: '',
    fillStyle: '',
    textAlign: 'left',
    textBaseline: 'alphabetic',
    fillText: (text: string) => void texts.push(text),
    fillRect: () => undefined,
    measureText: (text: string) => ({ width: text.length * 10 }),
  };
  return context as unknown as CanvasRenderingContext2D;
}

/** The 24 first bytes of a PNG of that size (signature and header chunk): enough for size readers. */
function syntheticPngBytes(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(24);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(bytes.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  return bytes;
}

/**
 * In-memory facility for tests: reads the size in PNG and JPEG headers (anything else is unreadable) and
 * "encodes" a header-only JPEG of the requested size.
 */
export function memoryImageCodec(options: MemoryImageCodecOptions = {}): MemoryImageCodec {
  const encodings: MemoryImageCodec['encodings'] = [];
  const paintings: MemoryImageCodec['paintings'] = [];
  return {
    encodings,
    paintings,
    async paintPng(width, paint) {
      if (options.drawingSurface === false) return null;
      const texts: string[] = [];
      const height = paint(recordingContext([]), false);
      paint(recordingContext(texts), true);
      paintings.push({ width, height, texts });
      return new Blob([syntheticPngBytes(width, height) as BlobPart], { type: 'image/png' });
    },
    async decode(blob) {
      const bytes = new Uint8Array(await blob.arrayBuffer());
      const size = readPngSize(bytes) ?? jpegFrameSize(bytes);
      if (!size || size.width <= 0 || size.height <= 0) throw new Error(UNREADABLE);
      return { ...size, close: () => undefined };
    },
    async encodeJpegOnWhite(_image, width, height, quality) {
      if (options.drawingSurface === false) return null;
      encodings.push({ width, height, quality });
      return syntheticJpegBytes(width, height);
    },
  };
}
