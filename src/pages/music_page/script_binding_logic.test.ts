/*
 * Checks the rules behind the binding dialog without rendering it: which notes a search lists, row
 * subtitles, button states, height, and what the bind and clear actions do in which order. The
 * action tests run against recorded fakes whose calls land in one array, so the order of closing
 * and hiding can be compared. The cloud test holds the save open by hand to prove that the playing
 * copy is updated only after it.
 */
import { describe, expect, it, vi } from 'vitest';
import { ScriptGroup } from '../../models/script_group';
import { ScriptNote } from '../../models/script_note';
import { DateTime } from '../../utils/date_time';
import {
  bindingDialogButtons,
  bindingDialogHeight,
  bindingRowSubtitle,
  cloudBindingAction,
  filteredNotes,
  NO_MATCH_TEXT,
  scriptBindingActions,
} from './script_binding_logic';

const t = DateTime.fromMillisecondsSinceEpoch(1_700_000_000_000);
/**
 * The given fields are spread last and win over the defaults. A note without a groupId lands in
 * 'g1', the id of the group below.
 */
const note = (id: string, fields: { title?: string; remark?: string; content?: string; groupId?: string } = {}) =>
  new ScriptNote({ id, groupId: fields.groupId ?? 'g1', sortOrder: 0, syncStatus: 'synced', createdAt: t, updatedAt: t, ...fields });
const group = new ScriptGroup({ id: 'g1', name: 'Opening 开场', sortOrder: 0, syncStatus: 'synced' });

describe('binding dialog filter', () => {
  // Note b has an empty title, so it can match only by its remark or by the untitled text its
  // display title falls back to. Note c holds its word in capitals to test that case is ignored.
  const notes = [
    note('a', { title: 'Vows', content: '誓言' }),
    note('b', { title: '', remark: 'Toast', content: '' }),
    note('c', { title: '交换戒指', content: 'the RINGS please' }),
    note('d', { title: '致辞', content: '开场' }),
  ];

  it.each([
    ['', ['a', 'b', 'c', 'd']],
    ['   ', ['a', 'b', 'c', 'd']],
    ['  VOWS ', ['a']],
    ['toast', ['b']],
    ['rings', ['c']],
    ['未命名', ['b']],
    // A group's name is not searched: "Opening" finds nothing, "开场" only the content.
    ['opening', []],
    ['开场', ['d']],
  ])('%j lists %j', (query, ids) => {
    expect(filteredNotes(notes, query).map((n) => n.id)).toEqual(ids);
  });

  it('keeps the store order and gives the list itself for an empty query', () => {
    // toBe compares identity: an empty query must hand back the same array, not an equal copy.
    expect(filteredNotes(notes, '')).toBe(notes);
    expect(NO_MATCH_TEXT).toBe('没有匹配的台词');
  });

  it('names the group, "未分组" for a missing one, then the preview', () => {
    const groupById = (id: string) => (id === 'g1' ? group : null);
    // Line breaks and outer spaces of the content collapse, so the two lines become one with a
    // single space between them.
    expect(bindingRowSubtitle(note('x', { content: '  第一句\n\n第二句 ' }), groupById)).toBe('Opening 开场 · 第一句 第二句');
    expect(bindingRowSubtitle(note('y', { groupId: 'gone' }), groupById)).toBe('未分组 · 暂无内容');
  });

  it('offers "清除台词" only for a bound playlist; binds once a note is selected', () => {
    expect(bindingDialogButtons(null, null)).toEqual({ showClear: false, bindEnabled: false });
    expect(bindingDialogButtons(null, 'a')).toEqual({ showClear: false, bindEnabled: true });
    expect(bindingDialogButtons('a', 'a')).toEqual({ showClear: true, bindEnabled: true });
  });

  it.each([
    [844, 0, 620],
    [700, 0, 532],
    [844, 500, 280],
  ])('a %i px screen with a %i px keyboard makes it %d high', (screen, keyboard, height) => {
    // 844 * 0.76 = 641.44 is cut to 620; 700 * 0.76 = 532 lies within the limits; (844 - 500) *
    // 0.76 = 261.44 is raised to 280.
    expect(bindingDialogHeight(screen, keyboard)).toBeCloseTo(height, 6);
  });
});

describe('binding dialog actions', () => {
  function setup(shown = true) {
    const calls: string[] = [];
    const snackBars = { show: vi.fn(), hideCurrent: vi.fn(() => calls.push('hide')) };
    const playlist = { name: '婚礼进场' };
    const closeDialog = vi.fn(() => calls.push('close'));
    // A start value that is neither a note id nor null, so a cleared binding can be told from one
    // that was never touched.
    let bound: string | null = 'unchanged';
    // playlist.name is read as a string here, before any bind runs, so the rename inside bind
    // cannot reach the message.
    const actions = scriptBindingActions({
      bind: async (id) => {
        // The playlist is renamed while the store saves.
        playlist.name = '改名后';
        bound = id;
      },
      // Covers three cases: b has a blank title, a has a real one, and any other id gives null
      // like a deleted note.
      noteById: (id) => (id === 'b' ? note('b', { title: '  ' }) : id === 'a' ? note('a', { title: '开场白' }) : null),
      snackBars,
      isShown: () => shown,
      closeDialog,
      playlistName: playlist.name,
    });
    return { actions, snackBars, closeDialog, calls, bound: () => bound };
  }

  it('binds, closes, and queues the message with the name at opening', async () => {
    const s = setup();
    await s.actions.bindSelected('a');
    expect(s.bound()).toBe('a');
    expect(s.closeDialog).toHaveBeenCalledOnce();
    expect(s.snackBars.show).toHaveBeenCalledWith({ message: '已为「婚礼进场」绑定台词：开场白', mode: 'queue', durationMs: 4000 });
    // In queue mode the message waits its turn, so the snack bar on screen must be left alone;
    // clearing does the opposite.
    expect(s.snackBars.hideCurrent).not.toHaveBeenCalled();
  });

  it.each([
    ['b', '已为「婚礼进场」绑定台词：未命名台词'],
    ['gone', '已为「婚礼进场」绑定台词：未命名台词'],
  ])('announces note %s as untitled', async (id, message) => {
    const s = setup();
    await s.actions.bindSelected(id);
    expect(s.snackBars.show).toHaveBeenCalledWith(expect.objectContaining({ message }));
  });

  it('clears, closes, and replaces the snack bar on screen', async () => {
    const s = setup();
    await s.actions.clear();
    expect(s.bound()).toBeNull();
    // The fake show does not write to calls, so this pins only that the dialog closes before the
    // old snack bar is hidden.
    expect(s.calls).toEqual(['close', 'hide']);
    expect(s.snackBars.show).toHaveBeenCalledWith({ message: '已清除「婚礼进场」的台词绑定', durationMs: 4000 });
  });

  it('binds but says nothing once the tab is gone', async () => {
    const s = setup(false);
    await s.actions.bindSelected('a');
    await s.actions.clear();
    expect(s.closeDialog).not.toHaveBeenCalled();
    expect(s.snackBars.show).not.toHaveBeenCalled();
  });
});

describe('cloud binding', () => {
  it('saves in the cloud store first, then updates the playing copy', async () => {
    const order: string[] = [];
    // Filled in by the fake cloud save below; calling it lets that save finish, which gives the
    // test control over the moment.
    let release!: () => void;
    const cloud = {
      bindScriptToPlaylist: vi.fn(
        (id: string, noteId: string | null) =>
          new Promise<void>((r) => {
            order.push(`cloud ${id} ${noteId}`);
            release = r;
          }),
      ),
    };
    const music = { syncCurrentPlaylistScriptBinding: vi.fn((id: string, noteId: string | null) => void order.push(`music ${id} ${noteId}`)) };
    const done = cloudBindingAction(cloud, music, 'c1')('n1');
    // Lets pending microtasks run, so a music update that did not wait for the save would have
    // shown up by now.
    await Promise.resolve();
    expect(order).toEqual(['cloud c1 n1']);
    release();
    await done;
    expect(order).toEqual(['cloud c1 n1', 'music c1 n1']);
    // Clearing takes the same path: null is passed on to the playing copy too.
    await cloudBindingAction({ bindScriptToPlaylist: async () => undefined }, music, 'c1')(null);
    expect(music.syncCurrentPlaylistScriptBinding).toHaveBeenLastCalledWith('c1', null);
  });
});
