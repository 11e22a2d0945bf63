/*
 * Plays both activity channels in memory, with no native side. App calls for audio files are
 * answered from reply fields that can be changed at any time, while `deliver` acts as the
 * platform: its calls go through the same `PendingCalls` class as the Capacitor bridge, so one
 * delivered before a handler is installed stays pending until one is. Each channel has its own
 * queue.
 */
import { PendingCalls, type ActivityChannels, type ExternalAudioChannel, type MediaControlsChannel } from './types';

type Reply = unknown | Error | (() => Promise<unknown>);

export interface FakeExternalAudioChannel extends ExternalAudioChannel {
  /** What "getInitialAudioFile" answers (an Error is raised). */
  initialAudioFile: Reply;
  /** What "pickAudioFiles" answers (an Error is raised). */
  pickReply: Reply;
  /** Methods the app invoked, in order. */
  readonly invoked: string[];
  /** The platform calls the app; resolves with the app's answer once handled. */
  deliver(method: string, args?: unknown): Promise<unknown>;
  readonly hasHandler: boolean;
}

export interface FakeMediaControlsChannel extends MediaControlsChannel {
  activations: number;
  deliver(method: string): Promise<unknown>;
}

export interface FakeActivityChannels extends ActivityChannels {
  externalAudio: FakeExternalAudioChannel;
  mediaControls: FakeMediaControlsChannel;
}

/**
 * A function is run anew for each call, so a reply can differ between calls or stay pending. An
 * Error is thrown only when it is the reply itself, not when a function resolves with one.
 */
async function answer(reply: Reply): Promise<unknown> {
  if (reply instanceof Error) throw reply;
  if (typeof reply === 'function') return (reply as () => Promise<unknown>)();
  return reply;
}

export function fakeActivityChannels(): FakeActivityChannels {
  const audioCalls = new PendingCalls();
  const controlCalls = new PendingCalls();
  const externalAudio: FakeExternalAudioChannel = {
    initialAudioFile: null,
    pickReply: null,
    invoked: [],
    async getInitialAudioFile() {
      // Recorded before answering, so a call that fails is listed too.
      externalAudio.invoked.push('getInitialAudioFile');
      return answer(externalAudio.initialAudioFile);
    },
    async pickAudioFiles() {
      externalAudio.invoked.push('pickAudioFiles');
      return answer(externalAudio.pickReply);
    },
    setMethodCallHandler(handler) {
      audioCalls.setHandler(handler);
    },
    deliver(method, args = null) {
      return audioCalls.dispatch({ method, arguments: args });
    },
    get hasHandler() {
      return audioCalls.hasHandler;
    },
  };
  const mediaControls: FakeMediaControlsChannel = {
    activations: 0,
    async activate() {
      mediaControls.activations += 1;
    },
    setMethodCallHandler(handler) {
      controlCalls.setHandler(handler);
    },
    deliver(method) {
      return controlCalls.dispatch({ method, arguments: null });
    },
  };
  return { externalAudio, mediaControls };
}
