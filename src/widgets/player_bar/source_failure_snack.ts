import { useEffect } from 'react';
import { useSnackBars } from '../../foundation/app_context';
import type { MusicProvider } from '../../providers/music_provider';

export const SOURCE_FAILURE_MESSAGE = '这首歌曲无法播放，文件可能已损坏或格式不受支持';

/** Tells the emcee when a song they started cannot be played, instead of leaving dead air without a word. */
export function useSourceFailureSnack(music: MusicProvider): void {
  const snackBars = useSnackBars();
  useEffect(() => music.onSourceFailure(() => snackBars.show({ message: SOURCE_FAILURE_MESSAGE })), [music, snackBars]);
}
