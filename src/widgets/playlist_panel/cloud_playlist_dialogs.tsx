import { useState } from 'react';
import type { AppNavigator, RouteHandle } from '../../foundation/navigator';
import { errorToString } from '../../utils/errors';
import { trimAll } from '../../utils/text';
import { askToConfirm } from '../confirm_dialog';

function CloudNameDialog({
  route,
  title,
  initial,
  hint,
  confirm,
  testId,
}: {
  route: RouteHandle<string>;
  title: string;
  initial: string;
  hint?: string;
  confirm: string;
  testId: string;
}) {
  const [name, setName] = useState(initial);
  return (
    <div className="orv-alert orv-music-dialog" data-testid={testId}>
      <h2 className="orv-alert-title">{title}</h2>
      {/* No form: the keyboard's action key does not confirm. */}
      <input className="orv-music-dialog-input" value={name} placeholder={hint} autoFocus onChange={(e) => setName(e.target.value)} />
      <div className="orv-alert-actions">
        <button type="button" className="orv-text-button" onClick={() => route.pop()}>
          取消
        </button>
        <button type="button" className="orv-filled-button" onClick={() => route.pop(name)}>
          {confirm}
        </button>
      </div>
    </div>
  );
}

/** The cloud store's edits the panel makes itself. */
export interface CloudPlaylistEdits {
  createPlaylist(name: string): Promise<unknown>;
  renamePlaylist(playlistId: string, name: string): Promise<void>;
  deletePlaylist(playlistId: string): Promise<void>;
}

export interface CloudDialogDeps {
  navigator: Pick<AppNavigator, 'showDialog'>;
  edits: CloudPlaylistEdits;
  /** The panel's sign-in check: false ends the action (it has shown the sign-in prompt). */
  requireLogin(): boolean;
  isShown(): boolean;
  /** Hides the current snack bar and shows this one. */
  showSnack(message: string): void;
  log?: (message: string) => void;
}

const trimmed = (typed: string | undefined) => (typed === undefined ? '' : trimAll(typed));

/** "新建云歌单": a blank name creates nothing; the store appends the new playlist. */
export async function addCloudPlaylist(deps: CloudDialogDeps): Promise<void> {
  if (!deps.requireLogin()) return;
  const typed = await deps.navigator.showDialog<string>(
    (route) => <CloudNameDialog route={route} title="新建云歌单" initial="" hint="请输入歌单名称" confirm="创建" testId="new-cloud-playlist-dialog" />,
    { name: 'new-cloud-playlist' },
  );
  const name = trimmed(typed);
  // Not awaited: the store reports nothing, the panel rebuilds when it notifies.
  if (name !== '') void deps.edits.createPlaylist(name).catch((e) => deps.log?.(`PlaylistPanel: create cloud playlist failed ${errorToString(e)}`));
}

/** "重命名云歌单": a blank name leaves the name as it was. */
export async function renameCloudPlaylist(deps: CloudDialogDeps, playlist: { id: string; name: string }): Promise<void> {
  if (!deps.requireLogin()) return;
  const typed = await deps.navigator.showDialog<string>(
    (route) => <CloudNameDialog route={route} title="重命名云歌单" initial={playlist.name} confirm="确定" testId="rename-cloud-playlist-dialog" />,
    { name: 'rename-cloud-playlist' },
  );
  const name = trimmed(typed);
  if (name !== '')
    void deps.edits.renamePlaylist(playlist.id, name).catch((e) => deps.log?.(`PlaylistPanel: rename cloud playlist failed ${errorToString(e)}`));
}

/** "删除云歌单": asks first; only a failure is reported. */
export async function deleteCloudPlaylist(deps: CloudDialogDeps, playlist: { id: string; name: string }): Promise<void> {
  if (!deps.requireLogin()) return;
  const confirmed = await askToConfirm(deps.navigator, {
    title: '删除云歌单',
    message: `确定要删除「${playlist.name}」吗？`,
    confirmLabel: '删除',
    danger: true,
    name: 'delete-cloud-playlist',
    testId: 'delete-cloud-playlist-dialog',
    className: 'orv-music-dialog',
  });
  if (!confirmed) return;
  try {
    await deps.edits.deletePlaylist(playlist.id);
  } catch (error) {
    if (deps.isShown()) deps.showSnack(`删除云歌单失败：${errorToString(error)}`);
  }
}
