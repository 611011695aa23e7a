// Writes a video for Chromium's fake camera (--use-file-for-fake-video-capture): each text of the
// list as a QR code on white, shown in turn; Chromium plays the file in a loop.
import { writeFileSync } from 'node:fs';
import qrcode from 'qrcode-generator';

const WIDTH = 640;
const HEIGHT = 480;
const FPS = 10;

/** Dark modules of the QR code of a text, row by row. */
export function qrModules(text) {
  const qr = qrcode(0, 'M');
  qr.addData(text, 'Byte');
  qr.make();
  const n = qr.getModuleCount();
  return Array.from({ length: n }, (_, row) => Array.from({ length: n }, (_, col) => qr.isDark(row, col)));
}

/** One 4:2:0 picture: the code centred as large as it fits with a quiet zone, grey chroma. */
function frame(text) {
  const modules = qrModules(text);
  const scale = Math.max(2, Math.floor(Math.min(WIDTH, HEIGHT) / (modules.length + 8)) >> 1 << 1);
  const size = modules.length * scale;
  const left = (WIDTH - size) >> 1;
  const top = (HEIGHT - size) >> 1;
  const luma = Buffer.alloc(WIDTH * HEIGHT, 255);
  for (let y = 0; y < size; y++) {
    const row = modules[Math.floor(y / scale)];
    for (let x = 0; x < size; x++) if (row[Math.floor(x / scale)]) luma[(top + y) * WIDTH + left + x] = 0;
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  return Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
}

/** Writes the video to `path`: every text for `seconds`, in order. */
export function writeCodeVideo(path, texts, seconds = 1) {
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F${FPS}:1 Ip A1:1 C420jpeg\n`);
  const parts = [header];
  for (const text of texts) {
    const picture = frame(text);
    for (let i = 0; i < Math.max(1, Math.round(seconds * FPS)); i++) parts.push(picture);
  }
  writeFileSync(path, Buffer.concat(parts));
  return path;
}

/** Chromium switches that put this video behind getUserMedia and allow the camera without a prompt. */
export function fakeCameraArgs(videoPath) {
  return ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${videoPath}`];
}
