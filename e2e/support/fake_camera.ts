import { writeFileSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext } from '@playwright/test';
import QRCode from 'qrcode';

const W = 640;
const H = 480;

function y4m(luma: Buffer, path: string): void {
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  writeFileSync(path, Buffer.concat([Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`), ...Array(10).fill(frame)]));
}

/** A still y4m video of a QR code on white, for Chromium's fake camera. */
export function qrVideo(text: string, path: string): void {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const scale = Math.floor(Math.min(W, H) / (n + 8));
  const left = Math.floor((W - n * scale) / 2);
  const top = Math.floor((H - n * scale) / 2);
  const y = Buffer.alloc(W * H, 255);
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (!qr.modules.get(r, c)) continue;
      for (let dy = 0; dy < scale; dy++) y.fill(0, (top + r * scale + dy) * W + left + c * scale, (top + r * scale + dy) * W + left + (c + 1) * scale);
    }
  }
  y4m(y, path);
}

/** A still y4m video of a soft grey gradient without any code. */
export function plainVideo(path: string): void {
  const y = Buffer.alloc(W * H);
  for (let row = 0; row < H; row++) y.fill(90 + Math.round((row / H) * 60), row * W, (row + 1) * W);
  y4m(y, path);
}

/** A browser whose camera shows the given y4m video, and a context at the test's size with the camera allowed. */
export async function launchWithFakeCamera(video: string, viewport: { width: number; height: number }): Promise<{ browser: Browser; context: BrowserContext }> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH,
    args: ['--disable-gpu', '--no-first-run', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  });
  const context = await browser.newContext({ viewport, screen: viewport, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  await context.grantPermissions(['camera']);
  return { browser, context };
}
