// Reading QR code images: the reader is large, so the window loads this file only when a picture
// is given.
import jsQR from 'jsqr';

/** The text of the QR code in an image, if it holds one. */
export function readQrCode(
  image: Pick<ImageData, 'data' | 'width' | 'height'>,
): string | undefined {
  return jsQR(image.data, image.width, image.height)?.data || undefined;
}
