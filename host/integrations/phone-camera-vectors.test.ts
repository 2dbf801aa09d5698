/*
 * Checks both ends of the phone camera link against one stored set of values, so a change to a
 * line, key or frame format on either end shows up as a mismatch. The desktop half calls the
 * protocol functions directly, while the phone half drives a simulated phone that carries its keys
 * and counters from call to call. Each half rebuilds what its end sends and reads what the other
 * end sent. The `bound` set covers a phone with a lane binding key, and `plain` covers one whose
 * audio key comes straight from the token.
 */
import { describe, expect, it } from 'vitest';
import rawVectors from '../../test/support/phone-camera-vectors.json';
import {
  fixedBytes,
  stepClock,
  vectorPcm,
  type PhoneCameraVectors,
} from '../../test/support/phone-camera-vector-inputs';
import { SimulatedPhone } from '../../test/support/simulated-phone';
import {
  answerPreviewMetricsSync,
  audioReadyLine,
  buildPairingPayload,
  buildServerControlLine,
  checkLaneProof,
  createLaneChallenge,
  deriveAudioSessionKey,
  derivePreviewSessionKey,
  deriveVideoLaneKeys,
  openPhoneAudioFrame,
  openPhoneVideoFrame,
  parsePhoneCameraCapabilities,
  previewReadyLine,
  readyControlPayload,
  sealPhonePreviewFrame,
  tokenTextBytes,
  verifyClientControlLine,
  videoControlPayload,
} from './phone-camera-protocol';

const vectors = rawVectors as PhoneCameraVectors;
const { bound, plain } = vectors;
const fromHex = (text: string) => Buffer.from(text, 'hex');
/**
 * Decodes the base64 text after the first pipe, which gives the raw challenge bytes that the key
 * derivations and proof checks take.
 */
const challengeOf = (line: string) => Buffer.from(line.slice(line.indexOf('|') + 1), 'base64');
const tokenText = () => tokenTextBytes(vectors.token);

describe('frozen link vectors, desktop side', () => {
  it('rebuilds the pairing link, challenges, keys and every line the desktop sends', () => {
    expect(buildPairingPayload(vectors.address, { token: vectors.token, deviceId: vectors.deviceId })).toBe(
      vectors.pairingLink,
    );
    // The random source is injected so the challenge is repeatable. Each lane starts from a
    // different byte (0x00, 0x40, 0x80), so a mix-up between lanes changes the line and fails.
    expect(createLaneChallenge('stream', () => fixedBytes(0x00, 32)).line).toBe(bound.streamChallengeLine);
    expect(createLaneChallenge('audio', () => fixedBytes(0x40, 32)).line).toBe(bound.audioChallengeLine);
    expect(createLaneChallenge('preview', () => fixedBytes(0x80, 32)).line).toBe(bound.previewChallengeLine);

    // The last argument selects lane binding. With true the result includes a binding key next to
    // the session key; with false, as further down, that key is null.
    const keys = deriveVideoLaneKeys(tokenText(), challengeOf(bound.streamChallengeLine), true);
    expect(keys.sessionKey.toString('hex')).toBe(bound.sessionKeyHex);
    expect(keys.laneBindingKey?.toString('hex')).toBe(bound.laneBindingKeyHex);
    const capabilities = parsePhoneCameraCapabilities(bound.capabilities);
    // The number is the control line's sequence and forms part of the expected text: ready goes
    // out as 1 and video-on as 2 under the same session key.
    expect(buildServerControlLine(keys.sessionKey, 1n, readyControlPayload(capabilities))).toBe(
      bound.readyLine,
    );
    expect(buildServerControlLine(keys.sessionKey, 2n, videoControlPayload(true))).toBe(bound.videoOnLine);

    // Audio and preview keys are derived from the binding key plus their own lane's challenge, not
    // from the stream session key.
    const binding = fromHex(bound.laneBindingKeyHex);
    const audioKey = deriveAudioSessionKey(binding, challengeOf(bound.audioChallengeLine));
    expect(audioKey.toString('hex')).toBe(bound.audioSessionKeyHex);
    expect(audioReadyLine(audioKey)).toBe(bound.audioReadyLine);
    const previewKey = derivePreviewSessionKey(binding, challengeOf(bound.previewChallengeLine));
    expect(previewKey.toString('hex')).toBe(bound.previewSessionKeyHex);
    expect(previewReadyLine(previewKey, 'jpeg')).toBe(bound.previewReadyLines.jpeg);
    expect(previewReadyLine(previewKey, 'h264')).toBe(bound.previewReadyLines.h264);
    expect(previewReadyLine(previewKey, 'h264-metrics')).toBe(bound.previewReadyLines['h264-metrics']);

    const plainKeys = deriveVideoLaneKeys(tokenText(), challengeOf(plain.streamChallengeLine), false);
    expect(plainKeys.sessionKey.toString('hex')).toBe(plain.sessionKeyHex);
    expect(plainKeys.laneBindingKey).toBeNull();
    const plainCapabilities = parsePhoneCameraCapabilities(plain.capabilities);
    expect(buildServerControlLine(plainKeys.sessionKey, 1n, readyControlPayload(plainCapabilities))).toBe(
      plain.readyLine,
    );
    // Without a binding key the token bytes take its place as the input for the audio key. The
    // rest of the derivation is the same call as in the bound case.
    const plainAudioKey = deriveAudioSessionKey(tokenText(), challengeOf(plain.audioChallengeLine));
    expect(plainAudioKey.toString('hex')).toBe(plain.audioSessionKeyHex);
    expect(audioReadyLine(plainAudioKey)).toBe(plain.audioReadyLine);
  });

  it('accepts the proofs the phone made, each only with its own lane and key', () => {
    const binding = fromHex(bound.laneBindingKeyHex);
    const text = (line: string) => ({ kind: 'text' as const, text: line });
    expect(
      checkLaneProof(
        'stream',
        text(bound.streamAuthLine),
        tokenText(),
        challengeOf(bound.streamChallengeLine),
      ),
    ).toEqual({ ok: true });
    expect(
      checkLaneProof('audio', text(bound.audioAuthLine), binding, challengeOf(bound.audioChallengeLine)),
    ).toEqual({ ok: true });
    expect(
      checkLaneProof(
        'preview',
        text(bound.previewAuthLine),
        binding,
        challengeOf(bound.previewChallengeLine),
      ),
    ).toEqual({ ok: true });
    expect(
      checkLaneProof('audio', text(plain.audioAuthLine), tokenText(), challengeOf(plain.audioChallengeLine)),
    ).toEqual({ ok: true });
    // A lane-bound phone's audio proof is not a token-keyed one.
    expect(
      checkLaneProof('audio', text(bound.audioAuthLine), tokenText(), challengeOf(bound.audioChallengeLine))
        .ok,
    ).toBe(false);
  });

  it('opens the control lines and frames the phone made', () => {
    const sessionKey = fromHex(bound.sessionKeyHex);
    const [settingsLine, pongLine] = bound.clientControl;
    // The last argument is the highest sequence accepted so far. The settings line is checked
    // against 0 and yields 1, which is then passed in for the pong line, which yields 2. The two
    // vectors must therefore stay in this order.
    const settings = verifyClientControlLine(settingsLine?.line ?? '', sessionKey, 0n);
    expect(settings).toMatchObject({ ok: true, sequence: 1n, message: { kind: 'settings' } });
    expect(verifyClientControlLine(pongLine?.line ?? '', sessionKey, 1n)).toEqual({
      ok: true,
      sequence: 2n,
      message: { kind: 'pong' },
    });

    // Each frame is paired with the session key of its own phone. `captureTimestamps` comes from
    // the vector too, because the reader has to be told whether the frame carries a capture time.
    for (const [vector, key] of [
      [bound.videoFrame, sessionKey],
      [plain.videoFrame, fromHex(plain.sessionKeyHex)],
    ] as const) {
      const opened = openPhoneVideoFrame(fromHex(vector.wireHex), {
        sessionKey: key,
        captureTimestamps: vector.captureTimestamps,
        lastAcceptedSequence: 0n,
      });
      // Throwing narrows the result to its success shape for the checks below, and puts the close
      // reason in the test output when a frame is refused.
      if (!opened.ok) throw new Error(opened.close.reason);
      expect(opened.frame.jpeg.toString('hex')).toBe(vector.jpegHex);
      expect(opened.frame.sequence).toBe(BigInt(vector.sequence));
      // Capture times are stored as strings in the JSON and come out of the reader as numbers. A
      // null in the vector means the opened frame must report null as well, not zero.
      expect(opened.frame.captureTimeUs).toBe(
        vector.captureTimeUs === null ? null : Number(vector.captureTimeUs),
      );
      expect(opened.frame.frameProfile).toBe('portrait_720p');
    }

    for (const [vector, key] of [
      [bound.audioFrame, fromHex(bound.audioSessionKeyHex)],
      [plain.audioFrame, fromHex(plain.audioSessionKeyHex)],
    ] as const) {
      const opened = openPhoneAudioFrame(fromHex(vector.wireHex), {
        sessionKey: key,
        captureTimestamps: vector.captureTimestamps,
        lastAcceptedSequence: 0n,
      });
      if (!opened.ok) throw new Error(opened.close.reason);
      expect(opened.frame.pcm.equals(vectorPcm())).toBe(true);
      expect(opened.frame.sequence).toBe(BigInt(vector.sequence));
      expect(opened.frame.latencyMs).toBe(vector.latencyMs);
      expect(opened.frame.captureTimeUs).toBe(
        vector.captureTimeUs === null ? null : Number(vector.captureTimeUs),
      );
    }
  });

  it('rebuilds the preview frames and the clock-sync answer', () => {
    const previewKey = fromHex(bound.previewSessionKeyHex);
    // Only the mode and sequence vary between these vectors. Size, timing, payload and nonce stay
    // fixed, so differences in the wire bytes come from those two alone. The nonce is injected
    // because a fresh one would change the sealed bytes on every run.
    for (const vector of bound.previewFrames) {
      const wire = sealPhonePreviewFrame(
        previewKey,
        {
          mode: vector.mode,
          sequence: BigInt(vector.sequence),
          width: 720,
          height: 1280,
          keyFrame: true,
          queuedAtUs: 98_765_432,
          encodeDurationUs: 4_321,
          payload: fromHex(bound.previewPayloadHex),
        },
        () => fromHex(bound.previewNonceHex),
      );
      expect(wire?.toString('hex')).toBe(vector.wireHex);
    }
    // A null last nonce stands for a session that has not answered a sync yet. The clock is
    // injected because the reply contains the desktop's receive and send times.
    const answer = answerPreviewMetricsSync(
      bound.previewSync.line,
      { sessionKey: previewKey, lastSyncNonce: null },
      stepClock(bound.previewSync.clockMs),
    );
    expect(answer).toMatchObject({ ok: true, reply: bound.previewSync.ackLine });
  });
});

describe('frozen link vectors, phone side', () => {
  // Builds a fresh phone for each test and answers the stream challenge first, since the later
  // control and frame calls pass no key and depend on what the phone kept from this step.
  function boundPhone(): SimulatedPhone {
    const phone = new SimulatedPhone(vectors.pairingLink, { capabilities: bound.capabilities });
    expect(phone.answerStreamChallenge(bound.streamChallengeLine)).toBe(bound.streamAuthLine);
    return phone;
  }

  it('rebuilds every message the phone sends', () => {
    const phone = boundPhone();
    // `control` takes only the payload, so the phone numbers the lines itself. The loop has to
    // follow vector order on a new phone to produce sequences 1 and 2.
    for (const { payload, line } of bound.clientControl) expect(phone.control(payload)).toBe(line);
    const video = bound.videoFrame;
    expect(
      phone
        .videoFrame(fromHex(video.jpegHex), {
          sequence: BigInt(video.sequence),
          captureTimeUs: BigInt(video.captureTimeUs ?? '0'),
          nonce: fromHex(video.nonceHex),
        })
        .toString('hex'),
    ).toBe(video.wireHex);
    expect(phone.answerAudioChallenge(bound.audioChallengeLine)).toBe(bound.audioAuthLine);
    const audio = bound.audioFrame;
    expect(
      phone
        .audioFrame(vectorPcm(), {
          sequence: BigInt(audio.sequence),
          captureTimeUs: BigInt(audio.captureTimeUs ?? '0'),
          latencyMs: audio.latencyMs ?? 65_535,
          nonce: fromHex(audio.nonceHex),
        })
        .toString('hex'),
    ).toBe(audio.wireHex);
    expect(phone.answerPreviewChallenge(bound.previewChallengeLine)).toBe(bound.previewAuthLine);
    // The nonce is sent in upper case and the time with leading zeros. The acknowledgement read in
    // the next test gives the nonce in lower case and the time as 123_456n.
    expect(phone.previewSync('A1B2C3D4E5F60718293A4B5C6D7E8F90', '000123456')).toBe(bound.previewSync.line);

    const plainPhone = new SimulatedPhone(vectors.pairingLink, { capabilities: plain.capabilities });
    expect(plainPhone.answerStreamChallenge(plain.streamChallengeLine)).toBe(plain.streamAuthLine);
    expect(plainPhone.answerAudioChallenge(plain.audioChallengeLine)).toBe(plain.audioAuthLine);
  });

  it('accepts every line and frame the desktop sent', () => {
    const phone = boundPhone();
    expect(phone.readServerControl(bound.readyLine)).toBe(
      'READY|2|capture-ts-v1|preview-return-v1|preview-h264-v1|preview-metrics-v1|lane-bind-v1',
    );
    expect(phone.readServerControl(bound.videoOnLine)).toBe('VIDEO|1');
    // Called for its effect on the phone: `confirmAudioReady` receives only the ready line, so the
    // audio key must already be in place. The preview challenge below is answered for the same
    // reason.
    phone.answerAudioChallenge(bound.audioChallengeLine);
    expect(() => phone.confirmAudioReady(bound.audioReadyLine)).not.toThrow();
    phone.answerPreviewChallenge(bound.previewChallengeLine);
    for (const vector of bound.previewFrames) {
      // The ready line must be confirmed before each frame, because `openPreviewFrame` is given
      // only wire bytes and the mode changes on every pass.
      expect(phone.confirmPreviewReady(bound.previewReadyLines[vector.mode])).toBe(vector.mode);
      const frame = phone.openPreviewFrame(fromHex(vector.wireHex));
      expect(frame).toMatchObject({
        mode: vector.mode,
        sequence: BigInt(vector.sequence),
        width: 720,
        height: 1280,
      });
      expect(frame.payload.toString('hex')).toBe(bound.previewPayloadHex);
      // Key-frame flag and timing are checked for this mode only, although the sealing test
      // supplies them for every mode. The queue time goes in as a number and is read back as a
      // bigint.
      if (vector.mode === 'h264-metrics') {
        expect(frame).toMatchObject({ keyFrame: true, queuedAtUs: 98_765_432n, encodeDurationUs: 4_321 });
      }
    }
    // Both desktop times are in microseconds and 251 apart, so swapping receive and send would
    // fail here.
    expect(phone.readPreviewSyncAck(bound.previewSync.ackLine)).toEqual({
      nonce: 'a1b2c3d4e5f60718293a4b5c6d7e8f90',
      clientTime: 123_456n,
      receivedAtUs: 15_000_000n,
      sentAtUs: 15_000_251n,
    });

    const plainPhone = new SimulatedPhone(vectors.pairingLink, { capabilities: plain.capabilities });
    plainPhone.answerStreamChallenge(plain.streamChallengeLine);
    // A phone with the plain capabilities gets the bare ready message, with no capability names
    // after the 2.
    expect(plainPhone.readServerControl(plain.readyLine)).toBe('READY|2');
    plainPhone.answerAudioChallenge(plain.audioChallengeLine);
    expect(() => plainPhone.confirmAudioReady(plain.audioReadyLine)).not.toThrow();
  });
});
