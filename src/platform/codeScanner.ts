// Reading QR codes from a picture or from the camera: the browser's own BarcodeDetector where it reads QR codes, else
// the bundled ZXing polyfill, whose WebAssembly is served from the origin root (never fetched from elsewhere).
import type { DetectedBarcode } from 'barcode-detector/ponyfill';

export interface CodeScannerService {
  /** The texts of the QR codes seen in an image (a photo, a screenshot, a frame of the camera's video). */
  readImage(image: ImageBitmapSource | HTMLVideoElement): Promise<string[]>;
  /** The camera facing away from the screen; throws a French message when there is none or it is refused. */
  openCamera(): Promise<MediaStream>;
  /** Ends a stream `openCamera` gave. */
  closeCamera(stream: MediaStream): void;
}

/** The polyfill's engine, copied to the origin root by the build. */
export const ZXING_ENGINE_FILE = 'zxing_reader.wasm';

const NO_CAMERA = 'Caméra indisponible sur cet appareil : collez le code ou choisissez une photo du reçu.';
const UNREADABLE = 'Image illisible : choisissez une photo ou une capture du reçu.';

interface Detector {
  detect(image: unknown): Promise<Pick<DetectedBarcode, 'rawValue'>[]>;
}

interface NativeDetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats?(): Promise<string[]>;
}

async function nativeDetector(): Promise<Detector | null> {
  const native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (!native) return null;
  const formats = await native.getSupportedFormats?.().catch(() => [] as string[]);
  return formats?.includes('qr_code') ? new native({ formats: ['qr_code'] }) : null;
}

async function bundledDetector(): Promise<Detector> {
  const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? `/${ZXING_ENGINE_FILE}` : prefix + path),
    },
  });
  return new BarcodeDetector({ formats: ['qr_code'] });
}

export function webCodeScanner(): CodeScannerService {
  let detector: Promise<Detector> | null = null;
  const detectorOnce = (): Promise<Detector> => {
    const attempt = (detector ??= nativeDetector().then((found) => found ?? bundledDetector()));
    // A failed load (the engine file missing) is tried again next time.
    attempt.catch(() => {
      if (detector === attempt) detector = null;
    });
    return attempt;
  };
  return {
    async readImage(image) {
      const found = await detectorOnce();
      try {
        return (await found.detect(image)).map((code) => code.rawValue);
      } catch {
        throw new Error(UNREADABLE);
      }
    },
    async openCamera() {
      const media = globalThis.navigator?.mediaDevices;
      if (!media?.getUserMedia) throw new Error(NO_CAMERA);
      try {
        return await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
      } catch {
        throw new Error(NO_CAMERA);
      }
    },
    closeCamera(stream) {
      for (const track of stream.getTracks()) track.stop();
    },
  };
}

/** Tests' scanner: every image reads as the codes given, and there is no camera. */
export interface MemoryCodeScanner extends CodeScannerService {
  codes: string[];
}

export function memoryCodeScanner(codes: string[] = []): MemoryCodeScanner {
  const scanner: MemoryCodeScanner = {
    codes,
    readImage: async () => [...scanner.codes],
    openCamera: async () => {
      throw new Error(NO_CAMERA);
    },
    closeCamera: () => undefined,
  };
  return scanner;
}
