/*
 * Renders the export sheet to static HTML and checks which blocks, table columns and colours
 * appear for given switches and data. The render helper fills in defaults and an in-memory file
 * store, so a case states just what it varies. Assertions rely on the data-testid and data-col
 * attributes of the markup, which must therefore stay in step with these strings.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it, vi } from 'vitest';
import { fakeFiles } from '../../platform/files/fake';
import { FlowExportDocumentView, type FlowExportDocumentProps } from './document';
import { FLOW_EXPORT_LAYOUT_TEMPLATES, type FlowExportProjectSnapshot } from './flow_export_models';

// The document imports the font packages for their side effect alone, so empty modules are enough
// here.
vi.mock('@fontsource-variable/noto-sans-sc', () => ({}));
vi.mock('@fontsource-variable/noto-serif-sc', () => ({}));

/**
 * The single spaces in bridesmaids and detail check that whitespace counts as blank, and the empty
 * schedule that the time plan stays away with its switch on.
 */
const SNAPSHOT: FlowExportProjectSnapshot = {
  date: '2026.10.03 晚宴',
  venue: '酒店',
  couple: '张三 & 李四',
  version: '',
  status: '暂定流程',
  notes: '只有备注',
  bridesmaids: ' ',
  guests: '',
  interactionMaterials: '',
  schedule: [],
  arrangements: [{ title: '仪式', items: [{ order: 1, title: '入场', detail: ' ', music: '进行曲' }] }],
};

/**
 * The files are loaded before rendering because the view asks for the watermark synchronously.
 * Static rendering runs no effects, so the watermark image never loads here and the cases count
 * its section instead.
 */
async function render(props: Partial<FlowExportDocumentProps> = {}, seed: Record<string, string> = {}) {
  const files = fakeFiles(seed);
  await files.load();
  return renderToStaticMarkup(
    <FlowExportDocumentView
      project={SNAPSHOT}
      width={390}
      showSchedule
      showMusic
      watermarkEnabled={false}
      watermarkPath={null}
      colorScheme="blush"
      layoutTemplate="magazine"
      files={files}
      {...props}
    />,
  );
}
/**
 * Splitting on n matches gives n + 1 pieces, hence the minus one.
 */
const count = (html: string, testId: string) => html.split(`data-testid="${testId}"`).length - 1;

describe('export document', () => {
  it.each(FLOW_EXPORT_LAYOUT_TEMPLATES)('%s: no time plan for an empty plan even with the switch on; the music follows its switch; no blank detail', async (layout) => {
    const html = await render({ layoutTemplate: layout });
    expect(html).not.toContain('时间安排');
    expect(count(html, 'flow-export-detail')).toBe(0);
    expect(html).toContain('进行曲');
    expect(await render({ layoutTemplate: layout, showMusic: false })).not.toContain('进行曲');
    expect(html).toContain('WEDDING FLOW · 婚礼流程单');
  });

  it('the magazine header with only notes: the first summary row is empty, the second holds only 备注', async () => {
    const html = await render();
    // The slice runs to the end of the sheet, so the absence checks cover everything after the
    // summary too.
    const summary = html.slice(html.indexOf('data-testid="flow-export-summary"'));
    expect(summary).toContain('备注');
    expect(summary).not.toContain('伴郎伴娘');
    expect(summary).not.toContain('宾客');
    expect(summary).not.toContain('物料');
    expect(await render({ project: { ...SNAPSHOT, notes: '' } })).not.toContain('flow-export-summary');
  });

  it('the watermark section needs the switch, a path and the file', async () => {
    const path = '/support/flow_export_watermark/w.png';
    expect(count(await render({ watermarkEnabled: true, watermarkPath: path }, { [path]: 'x' }), 'flow-export-watermark')).toBe(1);
    expect(count(await render({ watermarkEnabled: true, watermarkPath: path }), 'flow-export-watermark')).toBe(0);
    expect(count(await render({ watermarkEnabled: false, watermarkPath: path }, { [path]: 'x' }), 'flow-export-watermark')).toBe(0);
    expect(count(await render({ watermarkEnabled: true, watermarkPath: '  ' }), 'flow-export-watermark')).toBe(0);
  });

  it.each([
    ['minimalTable', true, 4],
    ['minimalTable', false, 3],
    ['classicBusiness', true, 4],
    ['classicBusiness', false, 3],
  ] as const)('%s with music %s has %d columns', async (layout, showMusic, columns) => {
    const html = await render({ layoutTemplate: layout, showMusic });
    const head = html.slice(html.indexOf('data-testid="flow-export-table-head"'));
    // Cutting at the first row leaves the head alone, where one data-col stands for one column.
    expect(head.slice(0, head.indexOf('flow-export-table-row')).split('data-col=').length - 1).toBe(columns);
  });

  it('switching the scheme changes the accent but not the text colours', async () => {
    const blush = await render({ colorScheme: 'blush' });
    const darkRed = await render({ colorScheme: 'darkRed' });
    expect(blush).toContain('#e89999');
    expect(darkRed).not.toContain('#e89999');
    expect(darkRed).toContain('#b2404d');
    for (const html of [blush, darkRed]) expect(html).toContain('#7a7a7a');
  });
});
