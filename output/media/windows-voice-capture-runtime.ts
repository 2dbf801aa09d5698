/**
 * The page's own runtime for a Windows microphone capture: the microphone through the page's
 * capture operation (which a camera override lets through for sound), a real audio graph, and
 * the capture callback carried in this code, loaded from an in-page blob address made once.
 */
import { systemTimers } from '../../bridge/time';
import type {
  LocalVoiceCaptureAudioNode,
  LocalVoiceCaptureGraph,
  LocalVoiceCaptureNodePort,
  LocalVoiceCaptureRuntime,
} from './windows-voice-capture';
import { localVoiceCaptureProcessorSource } from './windows-voice-capture-processor';

type PageNode = LocalVoiceCaptureAudioNode & { readonly native: AudioNode };

function adaptNode(node: AudioNode): PageNode {
  return {
    native: node,
    // Every node of this graph was made here, so each carries its page node.
    connect: (destination) => void node.connect((destination as PageNode).native),
    disconnect: () => node.disconnect(),
  };
}

function pageGraph(context: AudioContext): LocalVoiceCaptureGraph {
  return {
    get sampleRate() {
      return context.sampleRate;
    },
    get state() {
      return context.state;
    },
    resume: () => context.resume(),
    close: () => context.close(),
    loadModule: (url) => context.audioWorklet.addModule(url),
    createMicrophoneSource: (stream) => adaptNode(context.createMediaStreamSource(stream)),
    createCaptureNode(name, options) {
      const node = new AudioWorkletNode(context, name, options);
      return { ...adaptNode(node), port: node.port as unknown as LocalVoiceCaptureNodePort };
    },
    createSilentGain() {
      const gain = context.createGain();
      gain.gain.value = 0;
      return adaptNode(gain);
    },
    output: adaptNode(context.destination),
  };
}

export function browserLocalVoiceCaptureRuntime(): LocalVoiceCaptureRuntime {
  let moduleUrl: string | null = null;
  return {
    getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
    createGraph: (options) => pageGraph(new AudioContext(options)),
    captureModuleUrl() {
      moduleUrl ??= URL.createObjectURL(
        new Blob([localVoiceCaptureProcessorSource()], { type: 'text/javascript' }),
      );
      return moduleUrl;
    },
    timers: systemTimers,
  };
}
