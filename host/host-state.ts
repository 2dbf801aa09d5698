/**
 * The host's module state that outlives a single handler: the two windows, what the Live
 * Output window has announced, the phone camera receiver and the phone media it buffers,
 * and whether quitting has begun. Every host module reads and writes this one record, so
 * the gates and the shutdown order see the same windows the handlers do.
 */
import type { PhoneCameraAudioFrameMessage } from '../bridge/channels';
import type { FrameProfile, OutputSessionPayload } from '../bridge/output-contract';
import type { PhoneCameraFrame, PhoneCameraReceiver } from './integrations/phone-camera';
import type { WindowPort } from './platform/port';

/** A window's hold on a phone media lane: one item in flight until the window acknowledges it. */
export interface PhoneVideoConsumer {
  busy: boolean;
  lastSequence: number;
  sentAtMs: number;
}

export interface PhoneAudioConsumer extends PhoneVideoConsumer {
  inFlight: PhoneCameraAudioFrameMessage | null;
  queue: PhoneCameraAudioFrameMessage[];
}

export interface PhoneMediaBuffers {
  latestPhoneFrame: PhoneCameraFrame | null;
  /** By the consuming window's contents id. */
  readonly phoneVideoConsumers: Map<number, PhoneVideoConsumer>;
  readonly phoneAudioConsumers: Map<number, PhoneAudioConsumer>;
}

export interface HostState {
  /** Absent until created, cleared when it closes. */
  studioWindow: WindowPort | null;
  outputWindow: WindowPort | null;
  /** The Live Output page has announced itself ready. */
  outputWindowReady: boolean;
  outputFrameProfile: FrameProfile;
  currentOutputSession: OutputSessionPayload | null;
  /** Set once quitting begins; crash recovery must not restart pages of a quitting app. */
  appIsQuitting: boolean;
  phoneCameraReceiver: PhoneCameraReceiver | null;
  readonly phoneMedia: PhoneMediaBuffers;
}

export function createHostState(): HostState {
  return {
    studioWindow: null,
    outputWindow: null,
    outputWindowReady: false,
    outputFrameProfile: 'landscape_720p',
    currentOutputSession: null,
    appIsQuitting: false,
    phoneCameraReceiver: null,
    phoneMedia: { latestPhoneFrame: null, phoneVideoConsumers: new Map(), phoneAudioConsumers: new Map() },
  };
}

/** The window when it exists and has not been destroyed. */
export function liveWindow(window: WindowPort | null): WindowPort | null {
  return window && !window.isDestroyed() ? window : null;
}

/**
 * Zero-fills every phone frame and audio frame the host still holds and forgets every
 * consumer. The bytes are the user's camera and voice; they must not linger in memory
 * after the lanes close.
 */
export function releasePhoneMediaBuffers(media: PhoneMediaBuffers): void {
  media.latestPhoneFrame?.jpeg.fill(0);
  media.latestPhoneFrame = null;
  media.phoneVideoConsumers.clear();
  for (const consumer of media.phoneAudioConsumers.values()) {
    consumer.inFlight?.pcm.fill(0);
    consumer.inFlight = null;
    for (const frame of consumer.queue) frame.pcm.fill(0);
    consumer.queue.length = 0;
  }
  media.phoneAudioConsumers.clear();
}
