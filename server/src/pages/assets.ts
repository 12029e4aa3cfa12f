// What the service's own pages load besides their markup: their one script file (kept as
// plain JavaScript in server/web/) and QR codes drawn as SVG.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply } from 'fastify';
import QRCode from 'qrcode';

const WEB_DIR = path.resolve(__dirname, '..', '..', 'web');
const scripts = new Map<string, string>();

/** Answers with a script of server/web/, read once. */
export function sendScript(reply: FastifyReply, file: string): FastifyReply {
  let text = scripts.get(file);
  if (text === undefined) {
    text = fs.readFileSync(path.join(WEB_DIR, file), 'utf8');
    scripts.set(file, text);
  }
  return reply
    .header('content-type', 'text/javascript; charset=utf-8')
    .header('cache-control', 'no-cache')
    .header('x-content-type-options', 'nosniff')
    .send(text);
}

/** Answers with the QR code of `text` (error correction M, as the app draws its own). */
export async function sendQrSvg(reply: FastifyReply, text: string): Promise<FastifyReply> {
  const svg = await QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
  return reply
    .header('content-type', 'image/svg+xml; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('content-security-policy', "default-src 'none'")
    .header('x-content-type-options', 'nosniff')
    .send(svg);
}
