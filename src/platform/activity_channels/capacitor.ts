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

/** Native side of "orvane/external_audio" (in the Android app). */
export interface OrvaneExternalAudioPlugin extends ChannelPlugin {
  getInitialAudioFile(): Promise<{ path?: string | null }>;
  /** `reply` is the picker's map, or null when the activity offers no picker. */
  pickAudioFiles(): Promise<{ reply?: unknown }>;
}

/** Native side of "orvane/media_controls" (in the Android app). */
export interface OrvaneMediaControlsPlugin extends ChannelPlugin {
  activate(): Promise<void>;
}

function bridgeCalls(plugin: ChannelPlugin, calls: PendingCalls, channel: string): void {
  void plugin
    .addListener('methodCall', (e) => {
      calls.dispatch({ method: e.method, arguments: e.arguments ?? null }).then(
        () => plugin.completeMethodCall({ callId: e.callId }),
        (error: unknown) => plugin.completeMethodCall({ callId: e.callId, error: String(error) }),
      );
    })
    .catch((error: unknown) => console.error(`${channel}: listener error: `, error));
}

export function capacitorActivityChannels(): ActivityChannels {
  const audioPlugin = registerPlugin<OrvaneExternalAudioPlugin>('OrvaneExternalAudio');
  const controlsPlugin = registerPlugin<OrvaneMediaControlsPlugin>('OrvaneMediaControls');
  const audioCalls = new PendingCalls();
  const controlCalls = new PendingCalls();
  bridgeCalls(audioPlugin, audioCalls, EXTERNAL_AUDIO_CHANNEL);
  bridgeCalls(controlsPlugin, controlCalls, MEDIA_CONTROLS_CHANNEL);

  const externalAudio = {
    async getInitialAudioFile() {
      return (await audioPlugin.getInitialAudioFile()).path ?? null;
    },
    async pickAudioFiles() {
      return (await audioPlugin.pickAudioFiles()).reply ?? null;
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
