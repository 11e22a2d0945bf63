import { IonIcon } from '@ionic/react';
import { musicalNote } from 'ionicons/icons';
import { useState } from 'react';
import type { AppNavigator, RouteHandle } from '../../foundation/navigator';
import type { Playlist } from '../../models/playlist';
import type { Files } from '../../platform/files/types';
import { trimAll } from '../../utils/text';
import { askToConfirm } from '../../widgets/confirm_dialog';
import { useCoverImageUrl } from '../../widgets/playlist_panel/tiles';
import { commitStagedCover, discardStagedCover, type StagedCover } from './playlist_cover';

function NewPlaylistDialog({ route }: { route: RouteHandle<string> }) {
  const [name, setName] = useState('');
  return (
    <div className="orv-alert orv-music-dialog" data-testid="new-playlist-dialog">
      <h2 className="orv-alert-title">新建歌单</h2>
      <input className="orv-music-dialog-input" value={name} placeholder="请输入歌单名称" autoFocus onChange={(e) => setName(e.target.value)} />
      <div className="orv-alert-actions">
        <button type="button" className="orv-text-button" onClick={() => route.pop()}>
          取消
        </button>
        <button type="button" className="orv-filled-button" onClick={() => route.pop(name)}>
          创建
        </button>
      </div>
    </div>
  );
}

/** "新建歌单": the entered name trimmed, or null when cancelled or blank. */
export async function askNewPlaylistName(navigator: AppNavigator): Promise<string | null> {
  const typed = await navigator.showDialog<string>((route) => <NewPlaylistDialog route={route} />, { name: 'new-playlist' });
  const name = typed === undefined ? '' : trimAll(typed);
  return name === '' ? null : name;
}

/** The dialog's picked cover, shared with its caller so a dismissed dialog's pick is cleaned up. */
interface CoverHolder {
  staged: StagedCover | null;
  /** The pick under way, awaited before the holder is read after the dialog closed. */
  picking: Promise<void> | null;
}

function EditPlaylistDialog({
  route,
  playlist,
  holder,
  files,
  pickCover,
}: {
  route: RouteHandle<string>;
  playlist: Playlist;
  holder: CoverHolder;
  files: Files;
  pickCover: () => Promise<StagedCover | null>;
}) {
  const [name, setName] = useState(playlist.name);
  const [staged, setStaged] = useState<StagedCover | null>(null);
  const shownPath = staged?.path ?? playlist.coverImagePath;
  const url = useCoverImageUrl(shownPath);
  const [brokenUrl, setBrokenUrl] = useState<string | null>(null);

  const pick = () => {
    if (holder.picking) return;
    holder.picking = (async () => {
      try {
        const next = await pickCover();
        if (!next) return;
        // A second pick replaces the first; its staging copy goes.
        await discardStagedCover(files, holder.staged);
        holder.staged = next;
        setStaged(next);
      } catch {
        // A failed pick or copy changes nothing and says nothing.
      } finally {
        holder.picking = null;
      }
    })();
  };

  // A cover that is missing or cannot be shown falls back to the note on the default gradient.
  const showsImage = !!shownPath && !!url && brokenUrl !== url;
  const preview = showsImage ? <img src={url ?? undefined} alt="" onError={() => setBrokenUrl(url)} /> : <IonIcon icon={musicalNote} />;
  return (
    <div className="orv-alert orv-music-dialog" data-testid="edit-playlist-dialog">
      <h2 className="orv-alert-title">编辑歌单</h2>
      <div className="orv-edit-playlist-body">
        <button
          type="button"
          className={showsImage ? 'orv-edit-cover orv-edit-cover-image' : 'orv-edit-cover'}
          aria-label="选择封面"
          onClick={pick}
          data-testid="edit-playlist-cover"
        >
          {preview}
        </button>
        <div className="orv-edit-cover-hint">点击图标从相册选择封面</div>
        <label className="orv-music-dialog-field">
          <span>歌单名称</span>
          <input className="orv-music-dialog-input" value={name} autoFocus onChange={(e) => setName(e.target.value)} />
        </label>
      </div>
      <div className="orv-alert-actions">
        <button type="button" className="orv-text-button" onClick={() => route.pop()}>
          取消
        </button>
        <button type="button" className="orv-filled-button" onClick={() => route.pop(name)}>
          保存
        </button>
      </div>
    </div>
  );
}

export interface EditPlaylistDeps {
  navigator: AppNavigator;
  files: Files;
  pickCover: (playlistId: string) => Promise<StagedCover | null>;
  updatePlaylist: (playlistId: string, coverImagePath: string | null, name: string) => void;
}

/**
 * "编辑歌单". A picked cover waits in a staging file; only "保存" with a
 * non-empty name moves it over the playlist's cover and stores the change.
 */
export async function editPlaylist(deps: EditPlaylistDeps, playlist: Playlist): Promise<void> {
  const holder: CoverHolder = { staged: null, picking: null };
  const typed = await deps.navigator.showDialog<string>(
    (route) => <EditPlaylistDialog route={route} playlist={playlist} holder={holder} files={deps.files} pickCover={() => deps.pickCover(playlist.id)} />,
    { name: 'edit-playlist' },
  );
  await holder.picking;
  const name = typed === undefined ? '' : trimAll(typed);
  if (name === '') {
    await discardStagedCover(deps.files, holder.staged);
    return;
  }
  let cover = playlist.coverImagePath;
  if (holder.staged) {
    try {
      cover = await commitStagedCover(deps.files, holder.staged, playlist.id);
    } catch {
      // The old cover stays when the new one cannot be put in place.
      await discardStagedCover(deps.files, holder.staged);
    }
  }
  deps.updatePlaylist(playlist.id, cover, name);
}

/** "删除歌单": true only for "删除". */
export function confirmDeletePlaylist(navigator: AppNavigator, playlist: Playlist): Promise<boolean> {
  return askToConfirm(navigator, {
    title: '删除歌单',
    message: `确定要删除「${playlist.name}」吗？如果里面的歌曲没有被其他歌单使用，对应的本地音乐文件也会一起删除。`,
    confirmLabel: '删除',
    danger: true,
    name: 'delete-playlist',
    testId: 'delete-playlist-dialog',
    className: 'orv-music-dialog',
  });
}
