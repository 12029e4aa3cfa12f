// What Chromium's fake camera shows: a Y4M video file (--use-file-for-fake-video-capture)
// holding a QR code drawn from its modules, as a phone held up to a screen would see it.
// The file is read each time a page opens the camera, so a test may write another code
// before the next scan.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import QRCode from 'qrcode';

const WIDTH = 640;
const HEIGHT = 480;
/** Blank modules around the code, as the standard asks. */
const QUIET = 4;
// Studio-range luma: black and white as a camera delivers them.
const DARK = 16;
const LIGHT = 235;

/** A file name for the fake camera of one browser. */
export function fakeCameraFile(): string {
  return path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-camera-')), 'camera.y4m');
}

/** Writes a video of `text`'s QR code (error correction M) into `file`. */
export function showQrToCamera(file: string, text: string): void {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const cells = modules.size + 2 * QUIET;
  const scale = Math.floor((Math.min(WIDTH, HEIGHT) * 0.9) / cells);
  const left = Math.floor((WIDTH - cells * scale) / 2);
  const top = Math.floor((HEIGHT - cells * scale) / 2);

  const luma = Buffer.alloc(WIDTH * HEIGHT, LIGHT);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      const y0 = top + (row + QUIET) * scale;
      const x0 = left + (col + QUIET) * scale;
      for (let y = y0; y < y0 + scale; y++) luma.fill(DARK, y * WIDTH + x0, y * WIDTH + x0 + scale);
    }
  }
  // 4:2:0 chroma at half size each way, neutral grey.
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  fs.writeFileSync(file, Buffer.concat([header, frame, frame]));
}
