// Sizing and encoding of a remote screenshot: the capture is scaled to the requested size (keeping the
// aspect ratio when one side is 0) and encoded as JPEG through a canvas.
import { log } from '../../common/log/logger.js';

export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  readonly source: CanvasImageSource;
  close?(): void;
}

export interface ImageCodec {
  /** The decoded image, or null when the bytes are no image. */
  decode(bytes: Uint8Array): Promise<DecodedImage | null>;
  encodeJpeg(image: DecodedImage, width: number, height: number, quality: number): Promise<Uint8Array | null>;
}

/** Rounds to the nearest integer, halves away from zero. */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * The output size, or null when the bytes go out unchanged (no max, width or height). A positive max
 * becomes the height on a portrait screen and the width otherwise; a missing side keeps the ratio.
 */
export function targetSize(
  request: { max: number; width: number; height: number },
  image: { width: number; height: number },
  portraitScreen: boolean,
): { width: number; height: number } | null {
  let { width, height } = request;
  const { max } = request;
  if (max === 0 && width === 0 && height === 0) return null;
  if (max > 0) {
    if (portraitScreen) {
      height = max;
      width = 0;
    } else {
      width = max;
      height = 0;
    }
  }
  if (height === 0 && width > 0) height = roundHalfAway((image.height / image.width) * width);
  else if (width === 0 && height > 0) width = roundHalfAway((image.width / image.height) * height);
  return { width, height };
}

export async function resizeImage(
  codec: ImageCodec,
  bytes: Uint8Array,
  request: { max: number; width: number; height: number; quality: number },
  portraitScreen: boolean,
): Promise<Uint8Array | null> {
  const image = await codec.decode(bytes).catch(() => null);
  if (!image) return null;
  try {
    const size = targetSize(request, image, portraitScreen);
    if (!size) return bytes;
    if (size.width <= 0 || size.height <= 0) return null;
    return await codec.encodeJpeg(image, size.width, size.height, request.quality);
  } catch (error) {
    log.error('Screenshot resize failed', error);
    return null;
  } finally {
    image.close?.();
  }
}

/** "data:image/jpeg;base64," and the padded standard Base64 of the bytes. */
export function uint8ListTob64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let index = 0; index < bytes.length; index += chunk) {
    binary += String.fromCharCode(...bytes.subarray(index, index + chunk));
  }
  return `data:image/jpeg;base64,${btoa(binary)}`;
}

/** The browser's decoder and a canvas for the JPEG encoding. */
export const canvasCodec: ImageCodec = {
  async decode(bytes) {
    try {
      const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
      return { width: bitmap.width, height: bitmap.height, source: bitmap, close: () => bitmap.close() };
    } catch {
      return null;
    }
  },
  async encodeJpeg(image, width, height, quality) {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.drawImage(image.source, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', Math.min(Math.max(quality, 0), 100) / 100),
    );
    return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
  },
};
