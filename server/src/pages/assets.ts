// What the service's own pages load besides their markup: their script files and style
// sheets (kept as plain files in server/web/, a page's perhaps joined from several) and QR
// codes drawn as SVG.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply } from 'fastify';
import QRCode from 'qrcode';

const WEB_DIR = path.resolve(__dirname, '..', '..', 'web');
const files = new Map<string, string>();

/** The text of a file of server/web/, read once. */
export function webFile(file: string): string {
  let text = files.get(file);
  if (text === undefined) {
    text = fs.readFileSync(path.join(WEB_DIR, file), 'utf8');
    files.set(file, text);
  }
  return text;
}

/** Files of server/web/, read once, as one text: a page under its policy loads a single file. */
function sendWebFiles(reply: FastifyReply, list: readonly string[], type: string): FastifyReply {
  const text = list.map(webFile).join('\n');
  return reply.header('content-type', type).header('cache-control', 'no-cache').header('x-content-type-options', 'nosniff').send(text);
}

/** Answers with a script of server/web/, or several joined in order. */
export function sendScript(reply: FastifyReply, file: string | readonly string[]): FastifyReply {
  return sendWebFiles(reply, typeof file === 'string' ? [file] : file, 'text/javascript; charset=utf-8');
}

/** Answers with a style sheet of server/web/, or several joined in order. */
export function sendStyle(reply: FastifyReply, file: string | readonly string[]): FastifyReply {
  return sendWebFiles(reply, typeof file === 'string' ? [file] : file, 'text/css; charset=utf-8');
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
