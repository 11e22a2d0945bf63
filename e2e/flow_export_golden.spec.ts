/*
 * Compares captures of a fixture document with stored PNG references, one test per layout. Each
 * test opens the harness page, calls its `captureDocument` for that layout's nine cases, decodes
 * the base64 PNG and compares it by size, then by pixel. With `UPDATE` set, the captures replace
 * the references instead. A harness started before the tests supplies the page's URL.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import pixelmatch from 'pixelmatch';
import { PNG } from 'pngjs';
import { startFlowExportHarness } from './support/flow_export_harness';
import { evaluateHeld } from './support/held_evaluate';

// Reference images of the fixture document through the capture path.
// `npm run golden:flow-export` writes them anew; look at each before committing.
const UPDATE = process.env.UPDATE_FLOW_EXPORT_GOLDEN === '1';
/**
 * Relative to the working directory, so the run has to start in the folder that holds `e2e`.
 */
const DIR = 'e2e/golden/flow_export';
const LAYOUTS = ['magazine', 'minimalTable', 'timeline', 'classicBusiness', 'modernCard', 'elegantSerif', 'creativeGrid', 'simpleList'];
const SCHEMES = ['blush', 'champagne', 'mistBlue', 'lavender', 'darkRed', 'roseGold', 'midnight', 'pearlWhite'];

test.describe('flow export golden images', () => {
  let harness: { url: string; stop(): Promise<void> };
  test.beforeAll(async () => {
    harness = await startFlowExportHarness();
  });
  test.afterAll(async () => harness?.stop());

  // 8 layouts × 8 schemes at ratio 1 plus 8 at ratio 3 make 72 images, nine for each layout.
  const cases = [
    ...LAYOUTS.flatMap((layout) => SCHEMES.map((scheme) => ({ layout, scheme, ratio: 1 }))),
    ...LAYOUTS.map((layout) => ({ layout, scheme: 'blush', ratio: 3 })),
  ];
  for (const layout of LAYOUTS) {
    test(`${layout}: every colour scheme at ratio 1, blush at 3`, async ({ page }, info) => {
      test.skip(info.project.name !== 'phone', 'the capture does not depend on the device');
      test.setTimeout(120_000);
      await page.goto(harness.url);
      await page.waitForFunction(() => typeof (window as unknown as { captureDocument?: unknown }).captureDocument === 'function');
      // Mismatches are collected and asserted once after the loop, so one bad image does not hide
      // the rest of the layout.
      const failures: string[] = [];
      for (const c of cases.filter((c) => c.layout === layout)) {
        const name = `${c.layout}_${c.scheme}${c.ratio === 3 ? '@3x' : ''}.png`;
        const b64 = await evaluateHeld(page,
          ({ layout, scheme, ratio }) => (window as unknown as { captureDocument(l: string, s: string, r: number): Promise<string> }).captureDocument(layout, scheme, ratio),
          c,
        );
        const actual = PNG.sync.read(Buffer.from(b64, 'base64'));
        expect(actual.width).toBe(390 * c.ratio);
        const ref = `${DIR}/${name}`;
        // Without `UPDATE` a missing reference is a failure and is not written, so a new case
        // cannot pass unseen.
        if (UPDATE || !existsSync(ref)) {
          if (!UPDATE) failures.push(`${name}: no reference (run npm run golden:flow-export)`);
          else writeFileSync(ref, PNG.sync.write(actual));
          continue;
        }
        const expected = PNG.sync.read(readFileSync(ref));
        // Sizes are compared first because pixelmatch throws when its buffers differ in size.
        if (expected.width !== actual.width || expected.height !== actual.height) {
          writeFileSync(info.outputPath(`actual_${name}`), PNG.sync.write(actual));
          failures.push(`${name}: ${actual.width}x${actual.height}, reference ${expected.width}x${expected.height}`);
          continue;
        }
        const diff = new PNG({ width: actual.width, height: actual.height });
        const differing = pixelmatch(actual.data, expected.data, diff.data, actual.width, actual.height, { threshold: 0.1 });
        // At most 0.2% of the pixels may differ: a 390x1000 capture has 390,000, so 780 pass and
        // 781 fail.
        if (differing / (actual.width * actual.height) > 0.002) {
          writeFileSync(info.outputPath(`actual_${name}`), PNG.sync.write(actual));
          writeFileSync(info.outputPath(`diff_${name}`), PNG.sync.write(diff));
          failures.push(`${name}: ${differing} pixels differ`);
        }
      }
      expect(failures).toEqual([]);
    });
  }
});
