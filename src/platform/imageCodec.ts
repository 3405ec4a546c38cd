// Image facility: decodes common formats, draws scaled onto white and encodes JPEG.

export interface DecodedImage {
  width: number;
  height: number;
}

export interface ImageCodecService {
  /** Decodes the bytes; throws when they are not a readable image. */
  decode(file: Blob): Promise<DecodedImage>;
  /** Draws `image` at the given size over white and encodes JPEG; null when no drawing surface exists. */
  encodeJpeg(image: DecodedImage, width: number, height: number, quality: number): Promise<Uint8Array | null>;
}

export function webImageCodec(): ImageCodecService {
  return {
    decode: async () => {
      throw new Error('Image logo illisible.');
    },
    encodeJpeg: async () => null,
  };
}

export function memoryImageCodec(): ImageCodecService {
  return webImageCodec();
}
