// Reads a QR code from a screenshot, as a phone's camera would from the face.
import jsQR from 'jsqr';
import type { Browser } from 'playwright-core';

/** The text of the QR code in the PNG `shot`, or null when none is found. */
export async function readQr(browser: Browser, shot: Buffer): Promise<string | null> {
  // The browser decodes the PNG into pixels; jsQR reads them here.
  const page = await browser.newPage();
  try {
    const { width, height, pixels } = (await page.evaluate(`(async () => {
      const image = new Image();
      image.src = 'data:image/png;base64,${shot.toString('base64')}';
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d');
      context.drawImage(image, 0, 0);
      const data = context.getImageData(0, 0, image.width, image.height).data;
      return { width: image.width, height: image.height, pixels: Array.from(data) };
    })()`)) as { width: number; height: number; pixels: number[] };
    return jsQR(Uint8ClampedArray.from(pixels), width, height)?.data ?? null;
  } finally {
    await page.close();
  }
}
