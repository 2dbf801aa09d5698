/**
 * The companion phone app as a running peer on real sockets, for tests that keep a phone
 * connected for a while: it proves its stream lane, reports its settings, answers the
 * desktop's heartbeat, opens and closes its audio lane as the desktop asks, and sends its
 * converted voice as a steady tone in 20 ms frames, paced on the wall clock as the phone's
 * audio clock would.
 *
 * Like the real app it drops a lane whose control lines do not verify: the heartbeat loop
 * ends and the desktop sees the phone go silent.
 */
import { PhoneSocketDriver, type PhoneLaneSocket } from './phone-socket-driver';

const FRAME_SAMPLES = 960;
const SAMPLE_RATE = 48_000;
const FRAME_MS = 20;
const PACE_TICK_MS = 5;
/** Frames sent at once when the pacing timer was late; a phone holds no more than this. */
const MAX_CATCH_UP_FRAMES = 5;
const TONE_AMPLITUDE = 0.4;
const CONTROL_WAIT_MS = 3_600_000;

export type PhoneVoiceMode = 'american' | 'off';

export interface SimulatedPhoneAppOptions {
  readonly voiceMode?: PhoneVoiceMode;
}

export class SimulatedPhoneApp {
  readonly driver: PhoneSocketDriver;
  /** The audio sequence numbers sent, in order, over every audio lane of this app. */
  readonly sentAudio: number[] = [];
  /** What the desktop last asked of the audio lane ("AUDIO|1" or "AUDIO|0"). */
  audioWanted = false;
  private stream: PhoneLaneSocket | null = null;
  private audio: PhoneLaneSocket | null = null;
  private openingAudio: Promise<void> | null = null;
  private voiceMode: PhoneVoiceMode;
  private toneHz = 0;
  private tonePhase = 0;
  private paceTimer: ReturnType<typeof setInterval> | null = null;
  private paceStartedAtMs = 0;
  private framesPaced = 0;
  private closed = false;

  constructor(pairingLink: string, options: SimulatedPhoneAppOptions = {}) {
    this.driver = new PhoneSocketDriver(pairingLink, { capabilities: ['audio-pcm-v2', 'video-control-v1'] });
    this.voiceMode = options.voiceMode ?? 'american';
  }

  /** Proves the stream lane, reports the settings, and keeps answering the desktop. */
  async connect(): Promise<void> {
    const { lane } = await this.driver.connectStream();
    this.stream = lane;
    lane.send(this.driver.phone.control(this.driver.phone.settings({ voiceMode: this.voiceMode })));
    void this.followControl(lane);
  }

  get audioLaneOpen(): boolean {
    return this.audio !== null && !this.audio.isClosed;
  }

  /** The user switching the phone's voice; "off" makes the desktop close the audio lane. */
  setVoiceMode(mode: PhoneVoiceMode): void {
    this.voiceMode = mode;
    this.stream?.send(this.driver.phone.control(this.driver.phone.settings({ voiceMode: mode })));
  }

  /** Starts sending a tone of `hz` while the audio lane is open; frames are not sent before it. */
  startTone(hz: number): void {
    this.toneHz = hz;
    this.stopPacing();
    this.paceStartedAtMs = Date.now();
    this.framesPaced = 0;
    this.paceTimer = setInterval(() => this.pace(), PACE_TICK_MS);
  }

  /** The phone's voice stops for a while (no frames at all, the lane stays open). */
  pauseTone(): void {
    this.stopPacing();
  }

  /** Sends one camera picture (JPEG bytes) on the stream lane, numbered on from the last. */
  sendVideoFrame(jpeg: Uint8Array): void {
    const lane = this.stream;
    if (!lane || lane.isClosed) return;
    lane.send(this.driver.phone.videoFrame(jpeg));
  }

  /** The app goes away: every lane closed from the phone's side. */
  close(): void {
    this.closed = true;
    this.stopPacing();
    for (const lane of [this.audio, this.stream]) if (lane && !lane.isClosed) lane.closeFromPhone();
    this.audio = null;
    this.stream = null;
  }

  private stopPacing(): void {
    if (this.paceTimer) clearInterval(this.paceTimer);
    this.paceTimer = null;
  }

  private pace(): void {
    const due = Math.floor((Date.now() - this.paceStartedAtMs) / FRAME_MS);
    // A late timer sends the frames it owes, but a phone that fell far behind skips ahead.
    if (due - this.framesPaced > MAX_CATCH_UP_FRAMES) this.framesPaced = due - MAX_CATCH_UP_FRAMES;
    while (this.framesPaced < due) {
      this.framesPaced += 1;
      this.sendToneFrame();
    }
  }

  private sendToneFrame(): void {
    const lane = this.audio;
    if (!lane || lane.isClosed || this.voiceMode !== 'american') return;
    const pcm = Buffer.alloc(FRAME_SAMPLES * 2);
    const step = (2 * Math.PI * this.toneHz) / SAMPLE_RATE;
    for (let i = 0; i < FRAME_SAMPLES; i += 1) {
      pcm.writeInt16LE(Math.round(Math.sin(this.tonePhase) * TONE_AMPLITUDE * 32767), i * 2);
      this.tonePhase = (this.tonePhase + step) % (2 * Math.PI);
    }
    const wire = this.driver.phone.audioFrame(pcm, { mode: 1 });
    // The frame's own number, as the lane counts it.
    this.sentAudio.push(Number(wire.readBigUInt64BE(4)));
    lane.send(wire);
  }

  private async followControl(lane: PhoneLaneSocket): Promise<void> {
    while (!this.closed && this.stream === lane) {
      let text: string;
      try {
        text = await lane.nextText(CONTROL_WAIT_MS);
      } catch {
        return;
      }
      let payload: string;
      try {
        payload = this.driver.phone.readServerControl(text);
      } catch {
        lane.vanish();
        return;
      }
      if (payload.startsWith('PING|')) lane.send(this.driver.phone.control(`PONG|${Date.now()}`));
      else if (payload === 'AUDIO|1') {
        this.audioWanted = true;
        this.openAudio();
      } else if (payload === 'AUDIO|0') {
        this.audioWanted = false;
        if (this.audio && !this.audio.isClosed) this.audio.closeFromPhone();
        this.audio = null;
      }
    }
  }

  private openAudio(): void {
    if (this.audioLaneOpen || this.openingAudio) return;
    this.openingAudio = this.driver
      .connectAudio()
      .then((lane) => {
        if (this.closed || !this.audioWanted) lane.closeFromPhone();
        else this.audio = lane;
      })
      .catch(() => undefined)
      .finally(() => (this.openingAudio = null));
  }
}
