import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import {
  EXTERNAL_AUDIO_CHANNEL,
  MEDIA_CONTROLS_CHANNEL,
  PendingCalls,
  type ActivityChannels,
  type ExternalAudioChannel,
  type MediaControlsChannel,
} from './types';

/** A call of the activity to the app; answered through `completeMethodCall` with its id. */
export interface NativeMethodCallEvent {
  callId: string;
  method: string;
  arguments?: unknown;
}

interface ChannelPlugin {
  addListener(event: 'methodCall', listener: (e: NativeMethodCallEvent) => void): Promise<PluginListenerHandle>;
  completeMethodCall(options: { callId: string; error?: string }): Promise<void>;
}

/**
 * Native side of "orvane/external_audio" (in the Android app). Every path it
 * names is a copy in the app's cache tree ("/tmp/external_audio/…",
 * "/tmp/picked_audio/…"), written by the activity after the files port loaded.
 */
export interface OrvaneExternalAudioPlugin extends ChannelPlugin {
  getInitialAudioFile(): Promise<{ path?: string | null }>;
  /** `reply` is the picker's map, or null when the activity offers no picker. */
  pickAudioFiles(): Promise<{ reply?: unknown }>;
}

/** Native side of "orvane/media_controls" (in the Android app). */
export interface OrvaneMediaControlsPlugin extends ChannelPlugin {
  activate(): Promise<void>;
}

/**
 * Enters a file the activity wrote into the files port's index, so the
 * synchronous existence checks see it; true when the file exists.
 */
export interface FileAdopter {
  adopt(path: string): Promise<boolean>;
}

export interface ActivityChannelPlugins {
  externalAudio: OrvaneExternalAudioPlugin;
  mediaControls: OrvaneMediaControlsPlugin;
}

type Arguments = (method: string, args: unknown) => Promise<unknown>;

function bridgeCalls(plugin: ChannelPlugin, calls: PendingCalls, channel: string, prepare: Arguments): void {
  // In arrival order, also while an earlier call's file is still being entered.
  let order: Promise<unknown> = Promise.resolve();
  void plugin
    .addListener('methodCall', (e) => {
      const ready = order.then(() => prepare(e.method, e.arguments ?? null));
      order = ready.catch(() => undefined);
      ready
        .then((args) => calls.dispatch({ method: e.method, arguments: args }))
        .then(
          () => plugin.completeMethodCall({ callId: e.callId }),
          (error: unknown) => plugin.completeMethodCall({ callId: e.callId, error: String(error) }),
        )
        .catch((error: unknown) => console.error(`${channel}: reply error: `, error));
    })
    .catch((error: unknown) => console.error(`${channel}: listener error: `, error));
}

export function capacitorActivityChannels(
  files: FileAdopter | null = null,
  plugins: ActivityChannelPlugins = {
    externalAudio: registerPlugin<OrvaneExternalAudioPlugin>('OrvaneExternalAudio'),
    mediaControls: registerPlugin<OrvaneMediaControlsPlugin>('OrvaneMediaControls'),
  },
): ActivityChannels {
  const audioPlugin = plugins.externalAudio;
  const controlsPlugin = plugins.mediaControls;
  const audioCalls = new PendingCalls();
  const controlCalls = new PendingCalls();

  const adopt = async (path: unknown) => {
    if (files && typeof path === 'string' && path.trim() !== '') {
      await files.adopt(path).catch((error: unknown) => console.error(`${EXTERNAL_AUDIO_CHANNEL}: adopt error: `, error));
    }
  };
  bridgeCalls(audioPlugin, audioCalls, EXTERNAL_AUDIO_CHANNEL, async (method, args) => {
    if (method === 'openAudioFile') await adopt(args);
    return args;
  });
  bridgeCalls(controlsPlugin, controlCalls, MEDIA_CONTROLS_CHANNEL, async (_, args) => args);

  const externalAudio = {
    async getInitialAudioFile() {
      const path = (await audioPlugin.getInitialAudioFile()).path ?? null;
      await adopt(path);
      return path;
    },
    async pickAudioFiles() {
      const reply = (await audioPlugin.pickAudioFiles()).reply ?? null;
      const entries = (reply as { files?: unknown } | null)?.files;
      if (Array.isArray(entries)) {
        for (const e of entries) await adopt((e as { path?: unknown } | null)?.path);
      }
      return reply;
    },
    setMethodCallHandler(handler) {
      audioCalls.setHandler(handler);
    },
  } satisfies ExternalAudioChannel;

  const mediaControls = {
    activate: () => controlsPlugin.activate(),
    setMethodCallHandler(handler) {
      controlCalls.setHandler(handler);
    },
  } satisfies MediaControlsChannel;

  return { externalAudio, mediaControls };
}
