// Shared by the browser benches and the export golden test: bundles an entry
// (it may import from ./src) with its CSS and fonts, serves it on loopback and
// opens it in headless Chromium. Not a bench itself.
import { createServer, type Server } from 'node:http';
import { existsSync } from 'node:fs';
import { basename } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from '@playwright/test';

export interface BundledBenchPageOptions {
  /** Module code bundled into the page; it runs after `bodyHtml` is in the document. */
  entry: string;
  /** A global function the entry defines; the page is ready once it exists. */
  ready: string;
  viewport: { width: number; height: number };
  deviceScaleFactor: number;
  /** CSS after the bundle's own. */
  style?: string;
  bodyHtml?: string;
}

/** A full-height flex `#host` at phone size, as the song list benches lay it out. */
export const PHONE_HOST_PAGE = {
  viewport: { width: 390, height: 700 },
  deviceScaleFactor: 2,
  style: "html,body{margin:0;height:100%;font-family:'Noto Sans CJK SC',sans-serif}#host{position:absolute;inset:0;display:flex;flex-direction:column}",
  bodyHtml: '<div id="host"></div>',
} as const;

export interface BundledBenchPage {
  browser: Browser;
  page: Page;
  close(): Promise<void>;
}

/** Bundles `entry` and serves it with a page on loopback; `url` is the page. */
export async function serveBundledPage(options: Pick<BundledBenchPageOptions, 'entry' | 'style' | 'bodyHtml'>): Promise<{ url: string; stop(): Promise<void> }> {
  const bundle = await build({
    stdin: { contents: options.entry, resolveDir: process.cwd(), loader: 'ts' },
    bundle: true,
    format: 'iife',
    write: false,
    outdir: 'bench-out',
    publicPath: '/',
    target: 'es2022',
    minify: true,
    define: { 'process.env.NODE_ENV': '"production"' },
    loader: { '.css': 'css', '.woff2': 'file', '.woff': 'file' },
    logLevel: 'error',
  });
  const js = bundle.outputFiles.find((f) => f.path.endsWith('.js'))!.text;
  const css = bundle.outputFiles.find((f) => f.path.endsWith('.css'))?.text ?? '';
  const fonts = new Map(bundle.outputFiles.filter((f) => /\.woff2?$/.test(f.path)).map((f) => [`/${basename(f.path)}`, f]));
  const server: Server = createServer((req, res) => {
    if (req.url === '/bench.js') {
      res.setHeader('content-type', 'text/javascript');
      res.end(js);
      return;
    }
    const font = fonts.get(req.url ?? '');
    if (font) {
      res.setHeader('content-type', font.path.endsWith('.woff2') ? 'font/woff2' : 'font/woff');
      res.end(font.contents);
      return;
    }
    res.setHeader('content-type', 'text/html');
    res.end(
      `<!doctype html><html><head><meta charset="utf-8"><style>${css}\n${options.style ?? ''}</style></head>` +
        `<body>${options.bodyHtml ?? ''}<script src="/bench.js"></script></body></html>`,
    );
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  return { url: `http://127.0.0.1:${port}/`, stop: () => new Promise<void>((r) => server.close(() => r())) };
}

export async function openBundledBenchPage(options: BundledBenchPageOptions): Promise<BundledBenchPage> {
  const served = await serveBundledPage(options);
  let browser: Browser | null = null;
  try {
    const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
    if (!existsSync(executablePath)) throw new Error(`Chromium not found at ${executablePath}; set CHROMIUM_PATH`);
    browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
    const page = await browser.newPage({ viewport: options.viewport, deviceScaleFactor: options.deviceScaleFactor });
    page.on('pageerror', (e) => console.log(`page error: ${e.message}`));
    await page.goto(served.url);
    await page.waitForFunction((name) => typeof (window as unknown as Record<string, unknown>)[name] === 'function', options.ready);
    const opened = browser;
    return {
      browser: opened,
      page,
      async close() {
        await opened.close();
        await served.stop();
      },
    };
  } catch (e) {
    await browser?.close();
    await served.stop();
    throw e;
  }
}
