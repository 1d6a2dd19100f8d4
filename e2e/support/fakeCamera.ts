import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import QRCode from 'qrcode';

/**
 * A video file for Chromium's fake camera showing one QR code, black on
 * white, large and with its quiet zone. Chromium reads it with
 *   --use-fake-device-for-media-stream --use-fake-ui-for-media-stream
 *   --use-file-for-fake-video-capture=FILE
 * and loops it, so a page's getUserMedia sees the code as if a card were
 * held to the camera.
 *
 * Y4M: a one-line header, then per frame "FRAME\n" and the raw planes of
 * YUV 4:2:0 (full-size Y, quarter-size U and V).
 */
export const Y4M_WIDTH = 640;
export const Y4M_HEIGHT = 480;
const FRAMES = 2;
/** Modules of white around the code, as the QR standard asks. */
const QUIET_ZONE = 4;

/** The luma plane (one byte per pixel, 0 black, 255 white) of a frame showing `text` as a QR code. */
export function qrLumaPlane(text: string, width = Y4M_WIDTH, height = Y4M_HEIGHT): Uint8Array {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const side = modules.size + 2 * QUIET_ZONE;
  const scale = Math.floor(Math.min(width, height) / side);
  if (scale < 2) throw new Error(`text too long for a ${width}x${height} QR frame`);
  const left = Math.floor((width - modules.size * scale) / 2);
  const top = Math.floor((height - modules.size * scale) / 2);
  const y = new Uint8Array(width * height).fill(255);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      for (let dy = 0; dy < scale; dy++) {
        const start = (top + row * scale + dy) * width + left + col * scale;
        y.fill(0, start, start + scale);
      }
    }
  }
  return y;
}

/** A whole Y4M file showing `text` as a QR code. */
export function qrY4m(text: string): Buffer {
  const luma = qrLumaPlane(text);
  const chroma = Buffer.alloc((Y4M_WIDTH / 2) * (Y4M_HEIGHT / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${Y4M_WIDTH} H${Y4M_HEIGHT} F10:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const frame = Buffer.concat([Buffer.from('FRAME\n', 'ascii'), luma, chroma]);
  return Buffer.concat([header, ...Array.from({ length: FRAMES }, () => frame)]);
}

/** Writes the fake-camera file for `text` to `file`; returns the path. */
export function writeQrY4m(text: string, file: string): string {
  writeFileSync(file, qrY4m(text));
  return file;
}

/** The flags that make Chromium's camera play `file` (and grant the camera without asking). */
export function fakeCameraArgs(file: string): string[] {
  return ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${file}`];
}

/**
 * Decodes the first frame of a Y4M file with the same QR decoder the web
 * app uses (zxing-wasm, wasm read from node_modules): a self-check of the
 * file before a browser test relies on it. Returns the texts found.
 */
export async function decodeY4mFrame(file: string): Promise<string[]> {
  const data = readFileSync(file);
  const headerEnd = data.indexOf(0x0a);
  const header = data.subarray(0, headerEnd).toString('ascii');
  const width = Number(/ W(\d+)/.exec(header)?.[1]);
  const height = Number(/ H(\d+)/.exec(header)?.[1]);
  const frameStart = data.indexOf(Buffer.from('FRAME\n'), headerEnd) + 'FRAME\n'.length;
  const luma = data.subarray(frameStart, frameStart + width * height);
  // The luma plane as a greyscale PGM image, which the decoder reads directly.
  const pgm = Buffer.concat([Buffer.from(`P5\n${width} ${height}\n255\n`, 'ascii'), luma]);
  const { prepareZXingModule, readBarcodes } = await import('zxing-wasm/reader');
  const wasm = path.join(__dirname, '..', '..', 'node_modules', 'zxing-wasm', 'dist', 'reader', 'zxing_reader.wasm');
  prepareZXingModule({ overrides: { wasmBinary: readFileSync(wasm).buffer as ArrayBuffer } });
  const found = await readBarcodes(new Uint8Array(pgm), { formats: ['QRCode'] });
  return found.filter((b) => b.isValid).map((b) => b.text);
}
