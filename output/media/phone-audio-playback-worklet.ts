/**
 * The processed-voice playback callback as the page runtime's real-time audio thread loads
 * it: a module of its own, beside the Live Output page. It only hands blocks and port
 * messages to the rules, which are tested without a browser.
 */
import {
  PHONE_AUDIO_PLAYBACK_PROCESSOR_NAME,
  PhoneAudioPlaybackRules,
  type PlaybackBlockOutputs,
} from './phone-audio-playback-rules';

// The audio thread's own scope, which the window's type library does not describe.
declare abstract class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;

class VelquoraPhoneAudioPlaybackProcessor extends AudioWorkletProcessor {
  private readonly rules = new PhoneAudioPlaybackRules((message, transfer) =>
    this.port.postMessage(message, transfer),
  );

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent<unknown>) => this.rules.receive(event.data);
  }

  process(_inputs: unknown, outputs: PlaybackBlockOutputs): boolean {
    this.rules.process(outputs);
    return true;
  }
}

registerProcessor(PHONE_AUDIO_PLAYBACK_PROCESSOR_NAME, VelquoraPhoneAudioPlaybackProcessor);
