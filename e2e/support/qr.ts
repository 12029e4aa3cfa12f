// Reads a QR code drawn on screen back from a screenshot, as a phone camera pointed at it
// would: what it decodes to is what the code really carries, whatever the page says beside it.
import jsQR from 'jsqr';
import type { Locator } from 'playwright-core';

// A plain-text script: the page runs it as written, untouched by the test's transpiler.
const READ_PIXELS = `(async () => {
  const img = new Image();
  img.src = SRC;
  await img.decode();
  const canvas = document.createElement('canvas');
  canvas.width = img.width;
  canvas.height = img.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.drawImage(img, 0, 0);
  const data = ctx.getImageData(0, 0, img.width, img.height);
  return { width: data.width, height: data.height, pixels: Array.from(data.data) };
})()`;

interface Pixels {
  width: number;
  height: number;
  pixels: number[];
}

/** The text of the QR code at `qr` (screenshotted with a white margin); null when none reads. */
export async function scanQr(qr: Locator): Promise<string | null> {
  const box = await qr.boundingBox();
  if (!box) return null;
  const page = qr.page();
  const margin = 16;
  const png = await page.screenshot({
    clip: { x: box.x - margin, y: box.y - margin, width: box.width + 2 * margin, height: box.height + 2 * margin },
  });
  const src = JSON.stringify('data:image/png;base64,' + png.toString('base64'));
  // Read in a blank page of the same browser: the page shown may forbid data: images.
  const reader = await page.context().newPage();
  const image = (await reader.evaluate(READ_PIXELS.replace('SRC', src)).finally(() => reader.close())) as Pixels | null;
  if (!image) return null;
  return jsQR(Uint8ClampedArray.from(image.pixels), image.width, image.height)?.data ?? null;
}
