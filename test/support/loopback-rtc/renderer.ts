/**
 * The loopback AI renderer: a page that joins the session's channel as the renderer's user,
 * takes the desktop's published camera, draws each frame with the visible effect and
 * publishes that canvas back as its camera. Its credentials come in the address's fragment
 * (`#token=…&uid=…`); a second socket carries the service's commands for the recovery paths.
 */
import type { AliRtcEngine, AliRtcSdkEntry } from '../../../output/rtc/sdk';
import { drawRendererEffect } from './effect';
import { LOOPBACK_RTC_SOCKET_PATH, type ServiceMessage } from './protocol';

const PLACEHOLDER_INTERVAL_MS = 200;

interface RendererStatus {
  online: boolean;
  frames: number;
  /** The size the camera arrives in. */
  inputWidth: number;
  inputHeight: number;
  lastError: string;
}

const status: RendererStatus = { online: false, frames: 0, inputWidth: 0, inputHeight: 0, lastError: '' };
(globalThis as { loopbackRenderer?: RendererStatus }).loopbackRenderer = status;

const params = new URLSearchParams(location.hash.slice(1));
const token = params.get('token') ?? '';
const userId = params.get('uid') ?? '';
const sdk = (globalThis as { AliRtcEngine?: AliRtcSdkEntry }).AliRtcEngine;
const canvas = document.getElementById('output') as HTMLCanvasElement;
const input = document.getElementById('input') as HTMLVideoElement;
const context = canvas.getContext('2d')!;
const output = canvas.captureStream(30).getVideoTracks()[0]!;
// The picture is what the desktop shows full-window: under pressure, fewer frames beat fewer pixels.
output.contentHint = 'detail';

let engine: AliRtcEngine | null = null;
let pausedUntilMs = 0;
let maxFps = 0;
let lastDrawMs = 0;

function note(error: unknown): void {
  status.lastError = error instanceof Error ? error.message : String(error);
}

function watch(remoteUserId: string): void {
  engine?.setRemoteViewConfig(input, remoteUserId, 1);
}

function drawPlaceholder(): void {
  context.fillStyle = '#202020';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.fillStyle = '#888888';
  context.font = '28px sans-serif';
  context.fillText(`loopback AI renderer · waiting for the camera · ${Date.now() % 100000}`, 24, 48);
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
  await engine.setExternalMediaTrack?.(output, 1);
  await engine.joinChannel(token, userId);
  await engine.publishLocalVideoStream(true);
  for (const remote of (engine.getOnlineRemoteUsers?.() as string[] | undefined) ?? []) watch(remote);
  status.online = true;
}

async function goOffline(): Promise<void> {
  status.online = false;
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

const placeholder = setInterval(() => {
  if (status.frames > 0) clearInterval(placeholder);
  else drawPlaceholder();
}, PLACEHOLDER_INTERVAL_MS);
drawPlaceholder();
input.requestVideoFrameCallback(onInputFrame);
openControl();
goOnline().catch(note);
