/**
 * The host as `npm start` runs it outside Electron (`runHost` with the Chromium adapter made as
 * `src/main/cli.ts` makes it), for the start-up bench, run from an esbuild bundle in a process of
 * its own. It watches the main window
 * through the adapter: once the window's page exists, it asks the page for its first paint (the
 * paint timing entry, or the first animation frame where a browser gives none) and prints it as
 * one line, "first-frame" and a JSON record with the paint's wall-clock time, along with marks of
 * the start's steps, all in milliseconds since the Unix epoch.
 */
import { runHost, type PlatformLoader } from '../../src/main/run.js';
import { ChromiumPlatform, findChromium, wantHeadless } from '../../src/platform/chromium/index.js';
import type { WindowOptions } from '../../src/platform/index.js';

export const FIRST_FRAME_LINE = 'first-frame';

const marks: Record<string, number> = { loaded: Date.now() };

/** In the page: the wall-clock time of its first paint. */
const FIRST_PAINT = `new Promise((done) => {
  const at = (t) => done(performance.timeOrigin + t);
  const seen = performance.getEntriesByType('paint').find((e) => e.name === 'first-paint');
  if (seen) return at(seen.startTime);
  new PerformanceObserver((list) => {
    const e = list.getEntries().find((x) => x.name === 'first-paint');
    if (e) at(e.startTime);
  }).observe({ type: 'paint', buffered: true });
  requestAnimationFrame(() => requestAnimationFrame((t) => at(t)));
})`;

interface Watched {
  ready: Promise<{ page: { evaluate(script: string): Promise<unknown>; waitForLoadState(state: 'commit' | 'domcontentloaded'): Promise<void> } }>;
}

const watching: PlatformLoader = async ({ os, userDataDir, bridgeGlobalName }) => {
  marks.platform = Date.now();
  const executablePath = findChromium(os.env);
  if (!executablePath) return 'Chromium was not found';
  const platform = new ChromiumPlatform(os, { os, userDataDir, executablePath, headless: wantHeadless(os.env), bridgeGlobalName });
  const running = { platform, quitted: platform.quitted };
  const web = platform.web;
  const create = web.createWindow.bind(web);
  let first = true;
  web.createWindow = (options: WindowOptions) => {
    const w = create(options);
    if (first) {
      first = false;
      marks.window = Date.now();
      void (w as unknown as Watched).ready.then(async ({ page }) => {
        marks.page = Date.now();
        // The first document the window commits (about:blank comes before the page's own).
        await page.waitForLoadState('domcontentloaded');
        for (;;) {
          const url = w.currentURL();
          if (url.startsWith('http')) break;
          await new Promise((r) => setTimeout(r, 5));
        }
        marks.committed = Date.now();
        const paint = Number(await page.evaluate(FIRST_PAINT));
        console.log(`${FIRST_FRAME_LINE} ${JSON.stringify({ paint, url: w.currentURL(), ...marks })}`);
      }, (error: unknown) => console.log(`${FIRST_FRAME_LINE} ${JSON.stringify({ error: String(error) })}`));
    }
    return w;
  };
  return running;
};

void runHost(watching, process.argv.slice(2));
