/**
 * Writes the frozen phone camera link vectors. Messages the phone sends are made by the
 * simulated phone, messages the desktop sends by the receiver's protocol functions; the
 * vector tests then check every entry against the other side and against this file.
 *
 * Run only when the wire changes on purpose (a paired phone then stops working):
 *   npx tsx test/support/generate-phone-camera-vectors.ts && npx prettier --write test/support
 */
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import {
  answerPreviewMetricsSync,
  audioReadyLine,
  buildPairingPayload,
  buildServerControlLine,
  createLaneChallenge,
  deriveAudioSessionKey,
  derivePreviewSessionKey,
  deriveVideoLaneKeys,
  parsePhoneCameraCapabilities,
  previewReadyLine,
  readyControlPayload,
  sealPhonePreviewFrame,
  tokenTextBytes,
  videoControlPayload,
  type PreviewLaneMode,
} from '../../host/integrations/phone-camera-protocol';
import { SimulatedPhone, tinyJpeg } from './simulated-phone';
import {
  PHONE_VECTOR_ADDRESS,
  PHONE_VECTOR_CAPABILITIES,
  PHONE_VECTOR_DEVICE_ID,
  PHONE_VECTOR_TOKEN,
  fixedBytes,
  stepClock,
  vectorPcm,
  type PhoneCameraVectors,
} from './phone-camera-vector-inputs';

const hex = (bytes: Buffer) => bytes.toString('hex');

/**
 * Both simulated phones are built from this one link, so the bound and plain entries share token,
 * device id and address and differ through their capabilities, challenges and the keys that follow
 * from them.
 */
const pairingLink = buildPairingPayload(PHONE_VECTOR_ADDRESS, {
  token: PHONE_VECTOR_TOKEN,
  deviceId: PHONE_VECTOR_DEVICE_ID,
});
/**
 * Input for both video key derivations and for the plain phone's audio key; the bound phone's
 * audio and preview keys come from the binding key instead.
 */
const tokenText = tokenTextBytes(PHONE_VECTOR_TOKEN);

// Lane-bound phone: every capability.
const bound = new SimulatedPhone(pairingLink, { capabilities: PHONE_VECTOR_CAPABILITIES });
/**
 * Parsed from the header the phone produces rather than taken from the constant, so the ready line
 * below answers what the desktop would really have read.
 */
const capabilities = parsePhoneCameraCapabilities(bound.capabilityHeader());
/**
 * The callback supplies the challenge bytes, so they stay fixed between runs. Each challenge and
 * nonce in this script passes its own first argument, which keeps the lanes distinguishable in the
 * output.
 */
const stream = createLaneChallenge('stream', () => fixedBytes(0x00, 32));
const streamAuthLine = bound.answerStreamChallenge(stream.line);
/**
 * The last argument is true here and false for the plain phone; this is the result whose lane
 * binding key is used further down.
 */
const videoKeys = deriveVideoLaneKeys(tokenText, stream.challenge, true);
const bindingKey = videoKeys.laneBindingKey ?? Buffer.alloc(0);
/**
 * The desktop numbers its own control lines: ready is 1 and video-on is 2 under the same session
 * key. These numbers are separate from the phone's control sequences.
 */
const readyLine = buildServerControlLine(videoKeys.sessionKey, 1n, readyControlPayload(capabilities));
const videoOnLine = buildServerControlLine(videoKeys.sessionKey, 2n, videoControlPayload(true));

const audioBound = createLaneChallenge('audio', () => fixedBytes(0x40, 32));
const audioBoundAuthLine = bound.answerAudioChallenge(audioBound.line);
const audioBoundKey = deriveAudioSessionKey(bindingKey, audioBound.challenge);

const preview = createLaneChallenge('preview', () => fixedBytes(0x80, 32));
const previewAuthLine = bound.answerPreviewChallenge(preview.line);
/**
 * One key serves the whole preview lane: the ready lines, the sealed frames and the sync answer
 * below all use it.
 */
const previewKey = derivePreviewSessionKey(bindingKey, preview.challenge);
const previewReadyLines = {
  jpeg: previewReadyLine(previewKey, 'jpeg'),
  h264: previewReadyLine(previewKey, 'h264'),
  'h264-metrics': previewReadyLine(previewKey, 'h264-metrics'),
};

const settingsPayload = 'SETTINGS|24|portrait|high|back|100|0|american';
/**
 * No sequence is passed to control, so the labels '1' and '2' hold only while these are the bound
 * phone's first two control calls, in this order. Adding a call before them shifts the numbers.
 */
const clientControl = [
  { sequence: '1', payload: settingsPayload, line: bound.control(settingsPayload) },
  { sequence: '2', payload: 'PONG|1767139200000', line: bound.control('PONG|1767139200000') },
];

const jpeg = tinyJpeg(720, 1280);
const videoNonce = fixedBytes(0xc0, 12);
/**
 * Sequences and times are written as decimal strings because JSON.stringify throws on a bigint.
 * Each string repeats the bigint passed to videoFrame, '123456789' beside 123_456_789n, so change
 * both together.
 */
const timestampedVideo = {
  captureTimestamps: true,
  sequence: '7',
  captureTimeUs: '123456789',
  nonceHex: hex(videoNonce),
  jpegHex: hex(jpeg),
  wireHex: hex(bound.videoFrame(jpeg, { sequence: 7n, captureTimeUs: 123_456_789n, nonce: videoNonce })),
};

const pcm = vectorPcm();
const audioNonce = fixedBytes(0xd0, 12);
const timestampedAudio = {
  captureTimestamps: true,
  sequence: '3',
  captureTimeUs: '123460000',
  latencyMs: 42,
  nonceHex: hex(audioNonce),
  wireHex: hex(
    bound.audioFrame(pcm, { sequence: 3n, captureTimeUs: 123_460_000n, latencyMs: 42, nonce: audioNonce }),
  ),
};

// Plain phone: no capability, so the audio lane is keyed by the token text and frames
// use the short layouts.
const plain = new SimulatedPhone(pairingLink, { capabilities: ['audio-pcm-v2'] });
const plainStream = createLaneChallenge('stream', () => fixedBytes(0x20, 32));
const plainStreamAuthLine = plain.answerStreamChallenge(plainStream.line);
const plainVideoKeys = deriveVideoLaneKeys(tokenText, plainStream.challenge, false);
const plainReadyLine = buildServerControlLine(
  plainVideoKeys.sessionKey,
  1n,
  readyControlPayload(parsePhoneCameraCapabilities(plain.capabilityHeader())),
);
const audioPlain = createLaneChallenge('audio', () => fixedBytes(0x60, 32));
const audioPlainAuthLine = plain.answerAudioChallenge(audioPlain.line);
const audioPlainKey = deriveAudioSessionKey(tokenText, audioPlain.challenge);
/**
 * An absent capture time is written as null, not undefined, because JSON.stringify drops undefined
 * properties and the key would vanish from the file.
 */
const plainVideo = {
  captureTimestamps: false,
  sequence: '1',
  captureTimeUs: null,
  nonceHex: hex(videoNonce),
  jpegHex: hex(jpeg),
  wireHex: hex(plain.videoFrame(jpeg, { sequence: 1n, nonce: videoNonce })),
};
const plainAudio = {
  captureTimestamps: false,
  sequence: '1',
  captureTimeUs: null,
  latencyMs: null,
  nonceHex: hex(audioNonce),
  wireHex: hex(plain.audioFrame(pcm, { sequence: 1n, latencyMs: 65_535, nonce: audioNonce })),
};

const previewPayload = Buffer.from('processed preview access unit', 'utf8');
const previewNonce = fixedBytes(0xe0, 12);
/**
 * The index yields sequences 1, 2 and 3, one per mode, with identical size, timing and payload.
 * The cast is needed because the bare array would be typed as string[].
 */
const previewFrames = (['jpeg', 'h264', 'h264-metrics'] as PreviewLaneMode[]).map((mode, index) => {
  const input = {
    mode,
    sequence: BigInt(index + 1),
    width: 720,
    height: 1280,
    keyFrame: true,
    queuedAtUs: 98_765_432,
    encodeDurationUs: 4_321,
    payload: previewPayload,
  };
  // Buffer.from copies the nonce for each frame, so nothing done to that copy can alter the bytes
  // recorded later as previewNonceHex.
  const wire = sealPhonePreviewFrame(previewKey, input, () => Buffer.from(previewNonce));
  if (wire === null) throw new Error('Preview vector could not be framed.');
  return { mode, sequence: String(index + 1), wireHex: hex(wire) };
});

const syncNonce = 'A1B2C3D4E5F60718293A4B5C6D7E8F90';
const syncLine = bound.previewSync(syncNonce, '000123456');
/**
 * The two readings lie 0.2502 ms apart, so rounding to whole milliseconds would lose the
 * difference. They are stored with the vector so that the same answer can be computed again.
 */
const syncClockMs = [15_000.0004, 15_000.2506];
const syncAnswer = answerPreviewMetricsSync(
  syncLine,
  { sessionKey: previewKey, lastSyncNonce: null },
  stepClock(syncClockMs),
);
// Narrows the result so that its reply can be read below, and stops the script before anything is
// written.
if (!syncAnswer.ok) throw new Error('Sync vector was refused.');

const vectors: PhoneCameraVectors = {
  token: PHONE_VECTOR_TOKEN,
  deviceId: PHONE_VECTOR_DEVICE_ID,
  address: PHONE_VECTOR_ADDRESS,
  pairingLink,
  bound: {
    capabilities: PHONE_VECTOR_CAPABILITIES,
    streamChallengeLine: stream.line,
    streamAuthLine,
    sessionKeyHex: hex(videoKeys.sessionKey),
    laneBindingKeyHex: hex(bindingKey),
    readyLine,
    videoOnLine,
    audioChallengeLine: audioBound.line,
    audioAuthLine: audioBoundAuthLine,
    audioSessionKeyHex: hex(audioBoundKey),
    audioReadyLine: audioReadyLine(audioBoundKey),
    previewChallengeLine: preview.line,
    previewAuthLine,
    previewSessionKeyHex: hex(previewKey),
    previewReadyLines,
    clientControl,
    videoFrame: timestampedVideo,
    audioFrame: timestampedAudio,
    previewPayloadHex: hex(previewPayload),
    previewNonceHex: hex(previewNonce),
    previewFrames,
    previewSync: { line: syncLine, clockMs: syncClockMs, ackLine: syncAnswer.reply },
  },
  plain: {
    capabilities: ['audio-pcm-v2'],
    streamChallengeLine: plainStream.line,
    streamAuthLine: plainStreamAuthLine,
    sessionKeyHex: hex(plainVideoKeys.sessionKey),
    readyLine: plainReadyLine,
    audioChallengeLine: audioPlain.line,
    audioAuthLine: audioPlainAuthLine,
    audioSessionKeyHex: hex(audioPlainKey),
    audioReadyLine: audioReadyLine(audioPlainKey),
    videoFrame: plainVideo,
    audioFrame: plainAudio,
  },
};

/**
 * Resolved against this module's own address, so the working directory does not matter.
 */
const target = fileURLToPath(new URL('./phone-camera-vectors.json', import.meta.url));
// Writing comes last: an error thrown anywhere above leaves the existing vectors untouched.
writeFileSync(target, `${JSON.stringify(vectors, null, 2)}\n`);
console.log(`Wrote ${target}`);
