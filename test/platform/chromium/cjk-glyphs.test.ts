import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, QUIET_FLAGS } from '../../../src/platform/chromium/index.js';

// Without a CJK font on the machine, Chromium draws every Chinese character as the same
// fallback box. Each label is drawn on a canvas in the page's default sans-serif font and
// compared with the box of a code point no font has (U+0378) and with its neighbours.
const executablePath = findChromium((n) => process.env[n]);

/** The pixels of `text` drawn alone on a 64 × 64 canvas, as a string to compare. */
const DRAW = `(text) => {
  const c = document.createElement('canvas');
  c.width = 64; c.height = 64;
  const g = c.getContext('2d');
  g.fillStyle = '#fff'; g.fillRect(0, 0, 64, 64);
  g.fillStyle = '#000'; g.font = '40px sans-serif'; g.textBaseline = 'top';
  g.fillText(text, 4, 4);
  const d = g.getImageData(0, 0, 64, 64).data;
  let s = '';
  for (let i = 0; i < d.length; i += 4) s += d[i] < 128 ? '1' : '0';
  return { pixels: s, width: g.measureText(text).width };
}`;

describe.skipIf(!executablePath)('Chinese labels in Chromium', () => {
  let browser: Browser;

  beforeAll(async () => {
    const args = [...QUIET_FLAGS];
    if (process.getuid?.() === 0) args.push('--test-type', '--no-sandbox');
    browser = await chromium.launch({ executablePath: executablePath!, headless: true, args });
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('draws the shop labels with real glyphs, not the fallback box', async () => {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><meta charset="utf-8"><body></body>');
    const draw = async (text: string) =>
      page.evaluate(`(${DRAW})(${JSON.stringify(text)})`) as Promise<{ pixels: string; width: number }>;
    const box = await draw('\u0378');
    // Labels the host and the page show: a room state, the waiting text, a printed receipt word.
    const chars = ['门', '店', '房', '钟', '技', '师', '打', '印'];
    const drawn = await Promise.all(chars.map(draw));
    for (const [i, g] of drawn.entries()) {
      expect(g.pixels.includes('1'), `${chars[i]} draws something`).toBe(true);
      expect(g.pixels, `${chars[i]} is not the fallback box`).not.toBe(box.pixels);
    }
    // Fallback boxes are all alike; real glyphs differ from one another.
    expect(new Set(drawn.map((g) => g.pixels)).size).toBe(chars.length);
    await page.close();
  });
});
