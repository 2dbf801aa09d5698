/**
 * The loopback AI renderer: a page that joins the session's channel as the renderer's user,
 * takes the desktop's published camera, draws each frame with the visible effect and
 * publishes that canvas back as its camera, from its first processed frame on: a renderer has
 * nothing of its own to send before the camera arrives, and a call that changes channels must
 * not be shown a picture that is not the processed camera. Its credentials come in the address's fragment
 * (`#token=…&uid=…`); a second socket carries the service's commands for the recovery paths.
 * It also listens to the voice the desktop sends and reports its level and strongest
 * frequency, so a test can tell a tone from silence.
 */
import type { AliRtcEngine, AliRtcSdkEntry } from '../../../output/rtc/sdk';
import { drawRendererEffect } from './effect';
import { LOOPBACK_RTC_SOCKET_PATH, type ServiceMessage } from './protocol';

const LISTEN_INTERVAL_MS = 100;
const LISTEN_FFT_SIZE = 4096;
/** Two minutes of readings at the listening interval. */
const HEARD_HISTORY_LIMIT = 1200;
/** Below this RMS level the page's own line calls what it hears silence. */
const SILENCE_LEVEL = 0.005;

/** One reading of the desktop's voice: RMS level (0 to 1) and the strongest frequency. */
export interface HeardAudio {
  /** Wall-clock time, comparable with the test process's own clock. */
  atMs: number;
  level: number;
  peakHz: number;
}

interface RendererStatus {
  online: boolean;
  frames: number;
  /** The size the camera arrives in. */
  inputWidth: number;
  inputHeight: number;
  lastError: string;
  /** Whether a remote audio track is being listened to. */
  listening: boolean;
  /** The latest reading, and the recent ones oldest first. */
  heard: HeardAudio;
  heardHistory: HeardAudio[];
}

const status: RendererStatus = {
  online: false,
  frames: 0,
  inputWidth: 0,
  inputHeight: 0,
  lastError: '',
  listening: false,
  heard: { atMs: 0, level: 0, peakHz: 0 },
  heardHistory: [],
};
(globalThis as { loopbackRenderer?: RendererStatus }).loopbackRenderer = status;

const params = new URLSearchParams(location.hash.slice(1));
const token = params.get('token') ?? '';
const userId = params.get('uid') ?? '';
const sdk = (globalThis as { AliRtcEngine?: AliRtcSdkEntry }).AliRtcEngine;
const canvas = document.getElementById('output') as HTMLCanvasElement;
const input = document.getElementById('input') as HTMLVideoElement;
const heardLine = document.getElementById('heard');
const context = canvas.getContext('2d')!;
const output = canvas.captureStream(30).getVideoTracks()[0]!;
// The picture is what the desktop shows full-window: under pressure, fewer frames beat fewer pixels.
output.contentHint = 'detail';

/** The loopback engine also lets a page read the remote audio it receives. */
type ListeningEngine = AliRtcEngine & { remoteAudioTrack?(userId: string): MediaStreamTrack | null };

let engine: ListeningEngine | null = null;
let joined = false;
let published = false;
let pausedUntilMs = 0;
let maxFps = 0;
let lastDrawMs = 0;

function note(error: unknown): void {
  status.lastError = error instanceof Error ? error.message : String(error);
}

function watch(remoteUserId: string): void {
  engine?.setRemoteViewConfig(input, remoteUserId, 1);
}

async function publishOnceDrawn(): Promise<void> {
  if (!engine || !joined || published || status.frames === 0) return;
  published = true;
  await engine.publishLocalVideoStream(true);
}

function onInputFrame(): void {
  input.requestVideoFrameCallback(onInputFrame);
  const now = performance.now();
  if (now < pausedUntilMs) return;
  if (maxFps > 0 && now - lastDrawMs < 1000 / maxFps) return;
  if (input.videoWidth === 0) return;
  // The output keeps its frame profile's size while the camera's encoding ramps up or adapts.
  const portrait = input.videoHeight > input.videoWidth;
  const [width, height] = portrait ? [720, 1280] : [1280, 720];
  if (canvas.width !== width || canvas.height !== height) {
    canvas.width = width;
    canvas.height = height;
  }
  lastDrawMs = now;
  status.frames += 1;
  status.inputWidth = input.videoWidth;
  status.inputHeight = input.videoHeight;
  drawRendererEffect(context, input, canvas.width, canvas.height, status.frames);
  if (!published) publishOnceDrawn().catch(note);
}

interface Listener {
  track: MediaStreamTrack;
  audio: AudioContext;
  analyser: AnalyserNode;
  element: HTMLAudioElement;
}

let listener: Listener | null = null;

function stopListening(): void {
  if (!listener) return;
  listener.element.srcObject = null;
  void listener.audio.close().catch(() => undefined);
  listener = null;
  status.listening = false;
}

function listenTo(track: MediaStreamTrack): void {
  stopListening();
  const stream = new MediaStream([track]);
  // Chromium hands a remote track's samples to the audio graph only while a media element
  // plays it; muted, it makes no sound of its own.
  const element = new Audio();
  element.muted = true;
  element.srcObject = stream;
  element.play().catch(() => undefined);
  const audio = new AudioContext({ sampleRate: 48000 });
  const analyser = audio.createAnalyser();
  analyser.fftSize = LISTEN_FFT_SIZE;
  analyser.smoothingTimeConstant = 0;
  audio.createMediaStreamSource(stream).connect(analyser);
  void audio.resume().catch(note);
  listener = { track, audio, analyser, element };
  status.listening = true;
}

function remoteAudio(): MediaStreamTrack | null {
  for (const userId of (engine?.getOnlineRemoteUsers?.() as string[] | undefined) ?? []) {
    const track = engine?.remoteAudioTrack?.(userId);
    if (track && track.readyState === 'live') return track;
  }
  return null;
}

function listen(): void {
  const track = remoteAudio();
  if (!track) stopListening();
  else if (listener?.track !== track) listenTo(track);
  let heard: HeardAudio = { atMs: Date.now(), level: 0, peakHz: 0 };
  if (listener) {
    const { analyser, audio } = listener;
    const samples = new Float32Array(analyser.fftSize);
    analyser.getFloatTimeDomainData(samples);
    let sum = 0;
    for (const sample of samples) sum += sample * sample;
    const spectrum = new Float32Array(analyser.frequencyBinCount);
    analyser.getFloatFrequencyData(spectrum);
    let strongest = 1;
    for (let bin = 1; bin < spectrum.length; bin += 1)
      if (spectrum[bin]! > spectrum[strongest]!) strongest = bin;
    const level = Math.sqrt(sum / samples.length);
    heard = {
      atMs: heard.atMs,
      level,
      peakHz: level > 0 ? Math.round((strongest * audio.sampleRate) / analyser.fftSize) : 0,
    };
  }
  status.heard = heard;
  if (heardLine)
    heardLine.textContent = !listener
      ? 'voice: nothing received'
      : heard.level < SILENCE_LEVEL
        ? 'voice: silence'
        : `voice: ${heard.peakHz} Hz · level ${heard.level.toFixed(3)}`;
  status.heardHistory.push(heard);
  if (status.heardHistory.length > HEARD_HISTORY_LIMIT) status.heardHistory.shift();
}

async function goOnline(): Promise<void> {
  if (!sdk) throw new Error('The SDK script did not define AliRtcEngine.');
  const fresh = engine === null;
  engine ??= sdk.getInstance();
  if (fresh) {
    engine.on('remoteUserOnLineNotify', watch);
    engine.on('videoSubscribeStateChanged', (remote, _old, state) => {
      if (state === 3) watch(remote);
    });
  }
  await engine.setChannelProfile('communication');
  await engine.setDefaultSubscribeAllRemoteVideoStreams(true);
  await engine.setDefaultSubscribeAllRemoteAudioStreams(true);
  await engine.setExternalMediaTrack?.(output, 1);
  await engine.joinChannel(token, userId);
  joined = true;
  await publishOnceDrawn();
  for (const remote of (engine.getOnlineRemoteUsers?.() as string[] | undefined) ?? []) watch(remote);
  status.online = true;
}

async function goOffline(): Promise<void> {
  status.online = false;
  joined = false;
  published = false;
  await engine?.leaveChannel();
}

function openControl(): void {
  const url = new URL(LOOPBACK_RTC_SOCKET_PATH, location.href);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  const socket = new WebSocket(url.href);
  socket.addEventListener('open', () => socket.send(JSON.stringify({ type: 'control', token })));
  socket.addEventListener('message', (event: MessageEvent) => {
    const message = JSON.parse(String(event.data)) as ServiceMessage;
    if (message.type !== 'renderer') return;
    switch (message.command) {
      case 'offline':
        goOffline().catch(note);
        return;
      case 'online':
        goOnline().catch(note);
        return;
      case 'pause':
        pausedUntilMs = performance.now() + message.ms;
        return;
      case 'rate':
        maxFps = message.fps;
        return;
    }
  });
}

input.requestVideoFrameCallback(onInputFrame);
openControl();
setInterval(listen, LISTEN_INTERVAL_MS);
goOnline().catch(note);
