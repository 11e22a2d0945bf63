/*
 * End-to-end tests for exporting a wedding flow as one long PNG or as a single-page PDF. The tests
 * sign in a new user with stored projects, reach the export page through the detail menu, and then
 * compare the downloaded bytes, the on-page document and the shown messages with each other. The
 * shared yardstick is the document inside the capture element, laid out 390 px wide, whose
 * measured height predicts the size of the image and of the PDF page. Files are checked by
 * decoding them in the browser, by matching the PDF's raw text and by running the poppler tools.
 * The first test runs on every device project, the others only on the one named phone.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { openApp } from './helpers';
import { recordSnacks, setTheme } from './support/app_stores';
import { seedFlowProjects } from './support/flow_store';
import { randomPhone, signInWithDevCode } from './support/sign_in';
import { evaluateHeld } from './support/held_evaluate';

// Runs once when the module loads, because the later screenshot and file writes need the directory
// and writeFileSync does not create it. With recursive set, an existing directory is no error.
mkdirSync('/tmp/shots', { recursive: true });

/**
 * The id joins order and title, so it is distinct within the arrangements used here but repeats
 * when two arrangements hold the same order and title, as the three tall blocks of the last test
 * do. Empty detail or music means the item has none.
 */
const item = (order: number, title: string, detail = '', music = '') => ({ id: `i${order}${title}`, order, title, detail, music });
/**
 * The expected counts below rest on this data. The first project has 3, 0 and 2 items in its
 * arrangements, so 5 table rows, and three of those items have music. The second is in the trash
 * and has no schedule or arrangements, which exercises the export with missing fields.
 */
const PROJECTS = [
  {
    id: '1700000000000001',
    date: '2026.10.03 晚宴',
    venue: '江景酒店三楼宴会厅',
    couple: '张三 & 李四',
    status: '最终流程',
    notes: '新娘父亲致辞控制在三分钟以内',
    bridesmaids: '王五、赵六',
    guests: '约 200 位',
    interactionMaterials: '捧花、戒枕、香槟塔',
    sortOrder: 0,
    schedule: [
      { time: '9:30', event: '化妆造型' },
      { time: '17:30-18:00', event: '迎宾签到，暖场音乐循环播放' },
    ],
    arrangements: [
      {
        id: 'a1',
        type: 'western',
        style: '',
        isFixedTitle: false,
        title: '仪式',
        flows: [
          item(1, '新郎入场', '灯光暗下，追光跟随新郎从侧门走到舞台中央', 'A Thousand Years'),
          item(2, '新娘入场', '父亲挽手，花童在前撒花'),
          item(3, '交换戒指', '', '婚礼进行曲'),
        ],
      },
      { id: 'a2', type: 'custom', style: '', isFixedTitle: false, title: '空环节', flows: [] },
      { id: 'a3', type: 'custom', style: '', isFixedTitle: false, title: '晚宴', flows: [item(1, '开席'), item(2, '敬酒', '按桌号顺序', '欢乐颂')] },
    ],
  },
  { id: '1700000000000002', date: '10.03', venue: '花园', couple: '王五 & 赵六', sortOrder: 1, isDeleted: true, deletedAt: new Date().toISOString() },
];

/** Signs a new user in with `projects` stored, and opens the export of the project of `couple` (in the trash with `trash`). */
async function openExport(page: Page, projects: Array<Record<string, unknown>>, couple = '张三', trash = false) {
  await openApp(page);
  // A random number with this prefix gives a fresh user, so projects left by another run do not
  // mix with the seeded ones.
  await signInWithDevCode(page, randomPhone('136'), { signInPageTimeout: 15_000 });
  // Seeding comes after sign-in and before the flow tab is opened, so the list is first shown with
  // the projects already stored.
  await seedFlowProjects(page, projects);
  await page.getByRole('tab', { name: '流程', exact: true }).click();
  if (trash) await page.getByTestId('flow-view-button').click();
  // hasText matches part of the card's text, so a single name from the couple is enough. It has to
  // fit exactly one visible card, since a click on a locator with several matches throws.
  const card = page.getByTestId('flow-project-card').filter({ hasText: couple });
  await card.click();
  await page.getByTestId('flow-detail-menu').click();
  await page.getByRole('menuitem', { name: '导出', exact: true }).click();
  await expect(page.getByTestId('flow-export-page')).toBeVisible();
}

/** Exports and answers the downloaded file's name and bytes. */
async function exportFile(page: Page) {
  // The wait is set up before the click. Set up afterwards, it could miss a download that starts
  // at once and then run into the timeout.
  const download = page.waitForEvent('download', { timeout: 60_000 });
  await page.getByTestId('flow-export-button').click();
  const file = await download;
  return { name: file.suggestedFilename(), bytes: readFileSync(await file.path()) };
}

/** Decodes image bytes in the browser: a file the engine cannot read fails here. */
function decodeInPage(page: Page, bytes: Buffer, type: string) {
  // The bytes travel to the page as base64 text, and atob gives back one character per byte.
  // createImageBitmap rejects on data it cannot decode, and that rejection fails the calling test.
  return evaluateHeld(page,
    async ({ data, type }) => {
      const bitmap = await createImageBitmap(new Blob([Uint8Array.from(atob(data), (c) => c.charCodeAt(0))], { type }));
      return { width: bitmap.width, height: bitmap.height };
    },
    { data: bytes.toString('base64'), type },
  );
}

function pdfPages(bytes: Buffer) {
  // latin1 maps each byte to one character, so the binary image data inside the PDF cannot upset
  // the text search.
  const text = bytes.toString('latin1');
  // A MediaBox holds two corners, so width is the third number less the first and height the
  // fourth less the second: [0 0 595.28 900] gives [595.28, 900].
  const boxes = [...text.matchAll(/\/MediaBox\s*\[\s*([\d.]+)\s+([\d.]+)\s+([\d.]+)\s+([\d.]+)\s*\]/g)].map((m) => [+m[3] - +m[1], +m[4] - +m[2]]);
  // The lookahead leaves out /Type /Pages, the page tree node, which would otherwise count as one
  // more page.
  const pages = (text.match(/\/Type\s*\/Page(?!s)/g) ?? []).length;
  const unit = /\/UserUnit\s+([\d.]+)/.exec(text);
  // A PDF page without UserUnit has a unit of 1 by the standard, so an absent entry and an
  // explicit 1 read the same.
  return { pages, boxes, userUnit: unit ? +unit[1] : 1 };
}

test.describe('flow export', () => {
  test('a project exports as a 1170 px PNG and as a one-page A4-wide PDF, with the download note', async ({ page }, info) => {
    test.setTimeout(180_000);
    await openExport(page, PROJECTS);
    const exportPage = page.getByTestId('flow-export-page');
    await expect(exportPage.getByText('导出预览').first()).toBeVisible();
    await expect(page.getByTestId('flow-export-button')).toHaveText('导出长图');
    await expect(page.getByTestId('flow-export-format-image')).toHaveAttribute('aria-checked', 'true');
    await expect(page.getByTestId('flow-export-layout-magazine')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByTestId('flow-export-scheme-blush')).toHaveAttribute('aria-pressed', 'true');
    const tablet = info.project.name === 'tablet';
    const grid = page.getByTestId('flow-export-layout-grid');
    // The tablet must show all eight layouts in one row. Other devices may show three or four
    // columns, hence the pattern.
    await expect(grid).toHaveAttribute('data-columns', tablet ? '8' : /^[34]$/);
    const viewport = page.viewportSize()!;
    // The preview takes 35% of a viewport wider than 1024 px, half of one wider than 768 px, and
    // otherwise 390 px. The check below also caps it at the viewport less 34: a 1280 px viewport
    // expects 448 px, a 390 px one expects 356 px.
    const expectedPreview = viewport.width > 1024 ? viewport.width * 0.35 : viewport.width > 768 ? viewport.width * 0.5 : 390;
    const previewWidth = await page.getByTestId('flow-export-preview').evaluate((el) => el.getBoundingClientRect().width - 2);
    expect(Math.abs(previewWidth - Math.min(expectedPreview, viewport.width - 34))).toBeLessThan(1.5);
    await expect(page.getByTestId('flow-export-capture').getByTestId('flow-export-schedule')).toHaveCount(1);
    const shotName = tablet ? 'tablet' : 'phone';
    await page.screenshot({ path: `/tmp/shots/flow_export_${shotName}_options_light.png` });
    await setTheme(page, 'dark');
    await page.screenshot({ path: `/tmp/shots/flow_export_${shotName}_options_dark.png` });
    await setTheme(page, 'light');

    // Recording starts before the export, so the message that follows the download is among those
    // collected.
    const snacks = await recordSnacks(page);
    const png = await exportFile(page);
    // The name is built from the date and the couple: 2026.10.03 becomes 261003, the rest of the
    // date text follows without its space, and then come a space and the couple's names.
    expect(png.name).toBe('261003晚宴 张三 & 李四.png');
    writeFileSync(`/tmp/shots/flow_export_${shotName}_magazine.png`, png.bytes);
    // offsetHeight is a whole number of CSS pixels and ignores transforms, which allows the exact
    // comparison with the decoded height below.
    const docHeight = await page.getByTestId('flow-export-capture').locator('[data-testid=flow-export-document]').evaluate((el) => (el as HTMLElement).offsetHeight);
    const decoded = await decodeInPage(page, png.bytes, 'image/png');
    // The capture has three image pixels per CSS pixel: 390 × 3 = 1170. The height follows the
    // same factor, so a document 2,000 px high must give an image 6,000 px high.
    expect(decoded.width).toBe(1170);
    expect(decoded.height).toBe(docHeight * 3);
    await expect.poll(snacks).toContain('当前环境不支持系统分享，已下载文件：261003晚宴 张三 & 李四.png');
    await expect(page.getByTestId('flow-export-button')).toHaveText('导出长图');

    await page.getByTestId('flow-export-format-pdf').click();
    await page.getByTestId('flow-export-layout-minimalTable').click();
    await page.getByTestId('flow-export-scheme-darkRed').click();
    await expect(page.getByTestId('flow-export-button')).toHaveText('导出 PDF');
    // Measured again because the layout has changed since the PNG export, and another layout gives
    // another height.
    const pdfHeight = await page.getByTestId('flow-export-capture').locator('[data-testid=flow-export-document]').evaluate((el) => (el as HTMLElement).offsetHeight);
    const pdf = await exportFile(page);
    expect(pdf.name).toBe('261003晚宴 张三 & 李四.pdf');
    // A PDF file starts with these five bytes, so an image saved under a .pdf name fails here.
    expect(pdf.bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    const parsed = pdfPages(pdf.bytes);
    expect(parsed.pages).toBe(1);
    expect(parsed.boxes[0][0]).toBeCloseTo(595.28, 1);
    // The page is A4 wide, 210 mm or 595.2756 pt, and its height keeps the document's proportions.
    // A document 1,950 px high gives 595.2756 × 1950 / 390 = 2,976.4 pt. Precision 0 allows a
    // difference below half a point.
    expect(parsed.boxes[0][1]).toBeCloseTo((595.275590551181 * pdfHeight) / 390, 0);
    // At this height the page stays below 14,400 pt, so no scaling through the user unit is
    // expected.
    expect(parsed.userUnit).toBe(1);
    // Debian's poppler reads it as one page of that size and renders the whole image.
    const pdfPath = `/tmp/shots/flow_export_${shotName}.pdf`;
    writeFileSync(pdfPath, pdf.bytes);
    const pdfInfo = execFileSync('pdfinfo', [pdfPath], { encoding: 'utf8' });
    expect(pdfInfo).toMatch(/^Pages:\s+1$/m);
    const [, w, h] = /^Page size:\s+([\d.]+) x ([\d.]+) pts/m.exec(pdfInfo)!;
    expect(+w).toBeCloseTo(595.28, 1);
    expect(+h).toBeCloseTo((595.275590551181 * pdfHeight) / 390, 0);
    // -singlefile keeps the page number out of the output name, so the picture lands exactly at
    // the given prefix plus .png, where the next step reads it. At 36 dpi the A4 width comes to
    // about 298 px.
    execFileSync('pdftoppm', ['-png', '-r', '36', '-singlefile', pdfPath, `/tmp/shots/flow_export_${shotName}_pdf`]);
    const rendered = await decodeInPage(page, readFileSync(`/tmp/shots/flow_export_${shotName}_pdf.png`), 'image/png');
    // Only the proportions are compared, as the rendered picture has its own resolution. A page
    // cut short or padded would change the ratio.
    expect(rendered.height / rendered.width).toBeCloseTo(pdfHeight / 390, 1);
    await page.getByTestId('flow-export-preview').screenshot({ path: `/tmp/shots/flow_export_${shotName}_minimal_darkred.png` });
  });

  test('a trashed project opens the export with the defaults; leaving during an export shows nothing', async ({ page }, info) => {
    test.skip(info.project.name !== 'phone', 'one size is enough for the trash entry');
    test.setTimeout(120_000);
    await openExport(page, PROJECTS, '王五', true);
    await expect(page.getByTestId('flow-export-button')).toHaveText('导出长图');
    // No time plan: the switch starts off.
    await expect(page.getByTestId('flow-export-show-schedule')).not.toBeChecked();
    const snacks = await recordSnacks(page);
    let downloads = 0;
    // The counter is attached before the export starts, so a download at any moment from the click
    // on is counted.
    page.on('download', () => downloads++);
    await page.getByTestId('flow-export-button').click();
    // Going back directly after the click leaves the page while the export may still be running,
    // which is the case under test.
    await page.getByTestId('flow-export-page').getByRole('button', { name: '返回' }).click();
    await expect(page.getByTestId('flow-export-page')).toHaveCount(0);
    // Nothing happening cannot be waited for as an event, so the test gives a late download or
    // message three seconds to turn up before checking that there was none.
    await page.waitForTimeout(3000);
    expect(downloads).toBe(0);
    expect(await snacks()).toEqual([]);
  });

  test('the layouts at 390: stripes and columns of the tables, the timeline header at the left, creative tiles two to a row, the time plan and music switches', async ({ page }, info) => {
    test.skip(info.project.name !== 'phone', 'the captured copy is 390 wide on every device');
    test.setTimeout(120_000);
    await openExport(page, PROJECTS);
    // Measurements use the captured copy because it is 390 wide on every device, while the width
    // of the preview follows the viewport.
    const doc = page.getByTestId('flow-export-capture').getByTestId('flow-export-document');
    const layouts = ['magazine', 'minimalTable', 'timeline', 'classicBusiness', 'modernCard', 'elegantSerif', 'creativeGrid', 'simpleList'];
    const schemes = ['blush', 'champagne', 'mistBlue', 'lavender', 'darkRed', 'roseGold', 'midnight', 'pearlWhite'];
    // Layouts and schemes are paired by index, so eight rounds show each of both once. The two
    // lists must stay equally long, or a scheme would be undefined.
    for (const [i, layout] of layouts.entries()) {
      await page.getByTestId(`flow-export-layout-${layout}`).click();
      await page.getByTestId(`flow-export-scheme-${schemes[i]}`).click();
      await expect(doc).toHaveAttribute('data-layout', layout);
      await expect(doc.getByTestId('flow-export-schedule-table')).toHaveCount(1);
      await expect(doc).toContainText('WEDDING FLOW · 婚礼流程单');
      await page.getByTestId('flow-export-preview').screenshot({ path: `/tmp/shots/flow_export_layout_${layout}_${schemes[i]}.png` });
    }

    // The minimal table: every item of every arrangement, striped by its own number, music 60 wide.
    await page.getByTestId('flow-export-layout-minimalTable').click();
    const rows = doc.getByTestId('flow-export-table-row');
    // Waiting for the count first matters, since evaluateAll reads whatever rows exist at that
    // moment without waiting.
    await expect(rows).toHaveCount(5);
    const fills = await rows.evaluateAll((els) => els.map((e) => getComputedStyle(e).backgroundColor));
    // The stripe follows the item's own number, odd white and even grey, and starts again in each
    // arrangement. Orders 1, 2, 3 and then 1, 2 give two white rows next to each other where the
    // arrangements meet; striping by row position would give grey for the fourth.
    expect(fills.map((f) => (f === 'rgb(255, 255, 255)' ? 'white' : 'grey'))).toEqual(['white', 'grey', 'white', 'white', 'grey']);
    const head = doc.getByTestId('flow-export-table-head');
    await expect(head.locator('[data-col]')).toHaveCount(4);
    expect(await head.locator('[data-col=music]').evaluate((e) => e.getBoundingClientRect().width)).toBeCloseTo(60, 0);
    // This is the first arrangement's title; the minimal table lists the items without such
    // headings.
    await expect(doc).not.toContainText('仪式');
    await page.getByTestId('flow-export-show-music').click();
    await expect(head.locator('[data-col]')).toHaveCount(3);
    // Music is switched on again because the classic layout below measures its music column.
    await page.getByTestId('flow-export-show-music').click();

    await page.getByTestId('flow-export-layout-classicBusiness').click();
    expect(await doc.locator('[data-col=music]').first().evaluate((e) => e.getBoundingClientRect().width)).toBeCloseTo(55, 0);
    await expect(doc.getByTestId('flow-export-notes')).toHaveText('新娘父亲致辞控制在三分钟以内');
    // The project does have a status stored, so its absence comes from the layout and not from
    // empty data.
    await expect(doc.getByTestId('flow-export-status')).toHaveCount(0);

    // The timeline header sits at the sheet's left margin and shows no status.
    await page.getByTestId('flow-export-layout-timeline').click();
    const left = await doc.evaluate((d) => {
      const header = d.querySelector('[data-testid=flow-export-header]')!.getBoundingClientRect();
      return header.left - d.getBoundingClientRect().left;
    });
    expect(left).toBeCloseTo(18, 0);
    await expect(doc.getByTestId('flow-export-status')).toHaveCount(0);

    // Creative tiles: 155 wide, two to a row, the third at the left of a second row.
    await page.getByTestId('flow-export-layout-creativeGrid').click();
    // The first arrangement has three items, the fewest that show a wrap after two. Rectangles are
    // turned into rounded plain numbers inside the page, so fractions of a pixel do not disturb
    // the exact comparisons.
    const tiles = await doc
      .getByTestId('flow-export-arrangement')
      .first()
      .getByTestId('flow-export-item')
      .evaluateAll((els) => els.map((e) => e.getBoundingClientRect()).map((r) => ({ x: Math.round(r.left), y: Math.round(r.top), w: Math.round(r.width) })));
    expect(tiles.map((t) => t.w)).toEqual([155, 155, 155]);
    expect(tiles[0].y).toBe(tiles[1].y);
    expect(tiles[2].y).toBeGreaterThan(tiles[0].y);
    expect(tiles[2].x).toBe(tiles[0].x);

    // Switches: the time plan and the music leave the document at once.
    await page.getByTestId('flow-export-layout-magazine').click();
    // Three of the five items have music: the first and third of the ceremony and the second of
    // the dinner. Items with empty music add no element.
    await expect(doc.getByTestId('flow-export-music')).toHaveCount(3);
    await page.getByTestId('flow-export-show-music').click();
    await expect(doc.getByTestId('flow-export-music')).toHaveCount(0);
    await page.getByTestId('flow-export-show-schedule').click();
    await expect(doc.getByText('时间安排')).toHaveCount(0);
  });

  test('a watermark is picked, drawn within 120 × 42, and after its file is deleted the next opening shows the switch off', async ({ page }, info) => {
    test.skip(info.project.name !== 'phone', 'the watermark does not depend on the size');
    test.setTimeout(120_000);
    await openExport(page, PROJECTS);
    const doc = page.getByTestId('flow-export-capture').getByTestId('flow-export-document');
    // Draws a plain image of the requested size in the browser, so no picture files are needed.
    // The data URL is split at its comma, and the base64 part after it is returned.
    const pngOf = (w: number, h: number) =>
      evaluateHeld(page,
        ([w, h]) => {
          const c = document.createElement('canvas');
          c.width = w;
          c.height = h;
          const g = c.getContext('2d')!;
          g.fillStyle = '#c04060';
          g.fillRect(0, 0, w, h);
          return c.toDataURL('image/png').split(',')[1];
        },
        [w, h],
      );
    const pick = async (name: string, w: number, h: number) => {
      // The chooser is awaited from before the click for the same reason as the download: the
      // event may fire at once.
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('flow-export-watermark-pick').click();
      await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: Buffer.from(await pngOf(w, h), 'base64') });
    };

    await page.getByTestId('flow-export-watermark-toggle').click();
    await expect(page.getByTestId('flow-export-watermark-current')).toHaveText('当前未选择水印图片');
    await expect(page.getByTestId('flow-export-watermark-pick')).toHaveText('选择水印图片');
    // With the switch on but no image chosen, the document must not hold even an empty watermark
    // element.
    await expect(doc.getByTestId('flow-export-watermark')).toHaveCount(0);

    // The upper-case extension is deliberate input: the stored copy is expected under a generated
    // name with a lower-case .png.
    await pick('Logo.PNG', 600, 100);
    await expect(page.getByTestId('flow-export-watermark-current')).toHaveText(/^当前图片：watermark_\d+\.png$/);
    await expect(page.getByTestId('flow-export-watermark-pick')).toHaveText('更换水印图片');
    const image = doc.getByTestId('flow-export-watermark-image');
    // The image is fitted into 120 × 42 with its proportions kept. For 600 × 100 the factors are
    // 0.2 and 0.42; the smaller one wins and gives 120 × 20. Polling covers the time until the new
    // image is loaded and laid out.
    await expect.poll(() => image.evaluate((e) => `${e.getBoundingClientRect().width}x${e.getBoundingClientRect().height}`)).toBe('120x20');
    await page.getByTestId('flow-export-preview').screenshot({ path: '/tmp/shots/flow_export_watermark.png' });
    // The stored path is kept now, because picking a second image replaces the preference and the
    // first path is needed to check that its file is gone.
    const first = await page.evaluate(() => (window as unknown as { __orvane: { services: { platform: { preferences: { getString(k: string): string | null } } } } }).__orvane.services.platform.preferences.getString('flow_export_watermark_path'));

    await pick('small.png', 50, 20);
    // An image already inside the box is not enlarged: 50 × 20 could grow by a factor of 2.1 but
    // keeps its size.
    await expect.poll(() => image.evaluate((e) => `${e.getBoundingClientRect().width}x${e.getBoundingClientRect().height}`)).toBe('50x20');
    // The replaced copy is gone; the switch off keeps the image, on again shows it at once.
    await expect.poll(() => page.evaluate((p) => (window as unknown as { __orvane: { services: { platform: { files: { existsSync(p: string): boolean } } } } }).__orvane.services.platform.files.existsSync(p), first!)).toBe(false);
    await page.getByTestId('flow-export-watermark-toggle').click();
    await expect(doc.getByTestId('flow-export-watermark')).toHaveCount(0);
    // Leaves the switch on before the file is deleted, so that finding it off at the next opening
    // says something about the missing file.
    await page.getByTestId('flow-export-watermark-toggle').click();
    await expect(image).toBeVisible();

    // The stored file deleted outside the screen: the next opening drops the key and shows the switch off.
    await evaluateHeld(page, async () => {
      // Only the file is deleted; the preference still names it. That leaves the stale entry which
      // the next opening has to clear.
      const platform = (window as unknown as { __orvane: { services: { platform: { preferences: { getString(k: string): string | null }; files: { delete(p: string): Promise<void> } } } } }).__orvane.services.platform;
      await platform.files.delete(platform.preferences.getString('flow_export_watermark_path')!);
    });
    // The export page is left and opened again because the stored path is expected to be checked
    // on opening.
    await page.getByTestId('flow-export-page').getByRole('button', { name: '返回' }).click();
    await page.getByTestId('flow-detail-menu').click();
    await page.getByRole('menuitem', { name: '导出', exact: true }).click();
    await expect(page.getByTestId('flow-export-watermark-toggle')).not.toBeChecked();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __orvane: { services: { platform: { preferences: { containsKey(k: string): boolean } } } } }).__orvane.services.platform.preferences.containsKey('flow_export_watermark_path')))
      .toBe(false);
  });

  test('a document too tall for the canvas ends with the capture failure, never a cut file', async ({ page }, info) => {
    test.skip(info.project.name !== 'phone', 'the capture is 390 wide everywhere');
    test.setTimeout(120_000);
    const many = Array.from({ length: 140 }, (_, i) => item(i + 1, `环节${i + 1}`, '细节说明'));
    await openExport(page, [{ ...PROJECTS[0], arrangements: [{ id: 'big', type: 'custom', style: '', isFixedTitle: false, title: '长流程', flows: many }] }]);
    const height = await page.getByTestId('flow-export-capture').getByTestId('flow-export-document').evaluate((e) => (e as HTMLElement).offsetHeight);
    // At three pixels per CSS pixel, 10,923 gives 32,769, just above 32,767, so the image would
    // pass the height limit of the canvas. If a change of style makes the items lower, this check
    // fails first and shows that the test needs more items.
    expect(height).toBeGreaterThan(10_923);
    const snacks = await recordSnacks(page);
    let downloads = 0;
    page.on('download', () => downloads++);
    await page.getByTestId('flow-export-button').click();
    // The whole list is compared, so the failure must be the only message; a download note beside
    // it would fail the test as well.
    await expect.poll(snacks, { timeout: 30_000 }).toEqual(['导出失败：Exception: 无法生成图片，请重试']);
    // The normal label has to return after the failure, so the user can try again.
    await expect(page.getByTestId('flow-export-button')).toHaveText('导出长图');
    expect(downloads).toBe(0);
  });

  test('a PDF taller than 14,400 pt keeps its size through a user unit, and poppler renders the whole image', async ({ page }, info) => {
    test.skip(info.project.name !== 'phone', 'the capture is 390 wide everywhere');
    test.setTimeout(150_000);
    // Builds one arrangement of 24 items with long detail and music texts. Three of them make 72
    // tall items, enough for the height window checked below.
    const block = (a: number) => ({
      id: `tall${a}`,
      type: 'custom',
      style: '',
      isFixedTitle: false,
      title: `第${a + 1}部分`,
      flows: Array.from({ length: 24 }, (_, i) => item(i + 1, `环节${i + 1} 新人上台`, '灯光暗下，追光跟随新人从侧门走到舞台中央，主持人引导来宾鼓掌', `背景音乐 第${i + 1}首`)),
    });
    await openExport(page, [{ ...PROJECTS[0], arrangements: [0, 1, 2].map(block) }]);
    await page.getByTestId('flow-export-format-pdf').click();
    const height = await page.getByTestId('flow-export-capture').getByTestId('flow-export-document').evaluate((e) => (e as HTMLElement).offsetHeight);
    // Between the user-unit threshold (about 9,400) and the canvas limit (about 10,900).
    expect(height).toBeGreaterThan(9_500);
    expect(height).toBeLessThan(10_900);
    const pdf = await exportFile(page);
    const parsed = pdfPages(pdf.bytes);
    expect(parsed.pages).toBe(1);
    expect(parsed.userUnit).toBeGreaterThan(1);
    // The box is scaled down until its height is 14,400, and the user unit carries the factor. A
    // 10,000 px document needs 15,263.5 pt, so the unit is about 1.06 and the box about 561.6
    // wide; box times unit gives the real size again, as the next two checks require.
    expect(parsed.boxes[0][1]).toBeCloseTo(14_400, 0);
    expect(parsed.boxes[0][0] * parsed.userUnit).toBeCloseTo(595.28, 1);
    expect(parsed.boxes[0][1] * parsed.userUnit).toBeCloseTo((595.275590551181 * height) / 390, 0);
    const pdfPath = '/tmp/shots/flow_export_tall.pdf';
    writeFileSync(pdfPath, pdf.bytes);
    expect(execFileSync('pdfinfo', [pdfPath], { encoding: 'utf8' })).toMatch(/^Pages:\s+1$/m);
    // A low resolution keeps the picture of this very long page small. The ratio below is
    // therefore checked only to within 0.5, as rounding a width of some 60 pixels shifts it
    // noticeably.
    execFileSync('pdftoppm', ['-png', '-r', '8', '-singlefile', pdfPath, '/tmp/shots/flow_export_tall_pdf']);
    const rendered = await decodeInPage(page, readFileSync('/tmp/shots/flow_export_tall_pdf.png'), 'image/png');
    expect(rendered.height / rendered.width).toBeCloseTo(height / 390, 0);
  });
});
