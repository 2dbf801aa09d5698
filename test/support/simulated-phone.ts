/**
 * The companion phone's side of the camera LAN link, written from the protocol's own
 * description and not from the desktop's code: it shares only the wire constants (labels,
 * magics, sizes), so a fault in either side's framing or key schedule shows up as a
 * mismatch between the two. It works on messages, not sockets, so a test can feed its
 * output to the receiver's checks, alter it on the way, or hand it a wrong answer.
 *
 * It throws on anything from the desktop it does not accept, as a real phone would drop
 * the lane.
 */
import { createCipheriv, createDecipheriv, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import {
  AUDIO_MAGIC,
  PHONE_CAMERA_AUDIO_AUTH_CONTEXT,
  PHONE_CAMERA_AUDIO_FRAME_CONTEXT,
  PHONE_CAMERA_AUDIO_READY_CONTEXT,
  PHONE_CAMERA_AUDIO_SESSION_CONTEXT,
  PHONE_CAMERA_AUTH_CONTEXT,
  PHONE_CAMERA_CLIENT_CONTROL_CONTEXT,
  PHONE_CAMERA_FRAME_CONTEXT,
  PHONE_CAMERA_LANE_BINDING_CONTEXT,
  PHONE_CAMERA_PREVIEW_AUTH_CONTEXT,
  PHONE_CAMERA_PREVIEW_FRAME_CONTEXT,
  PHONE_CAMERA_PREVIEW_H264_FRAME_CONTEXT,
  PHONE_CAMERA_PREVIEW_H264_METRICS_FRAME_CONTEXT,
  PHONE_CAMERA_PREVIEW_H264_METRICS_READY_CONTEXT,
  PHONE_CAMERA_PREVIEW_H264_READY_CONTEXT,
  PHONE_CAMERA_PREVIEW_METRICS_SYNC_ACK_CONTEXT,
  PHONE_CAMERA_PREVIEW_METRICS_SYNC_CONTEXT,
  PHONE_CAMERA_PREVIEW_READY_CONTEXT,
  PHONE_CAMERA_PREVIEW_SESSION_CONTEXT,
  PHONE_CAMERA_SERVER_CONTROL_CONTEXT,
  PHONE_CAMERA_SESSION_CONTEXT,
  PHONE_CAMERA_TIMESTAMP_AUDIO_FRAME_CONTEXT,
  PHONE_CAMERA_TIMESTAMP_FRAME_CONTEXT,
  PREVIEW_MAGIC_H264,
  PREVIEW_MAGIC_H264_METRICS,
  PREVIEW_MAGIC_JPEG,
  TIMESTAMP_AUDIO_MAGIC,
  type PhoneCameraLane,
} from '../../host/integrations/phone-camera-wire';

/**
 * The token and device id stay as hex text here. The token is not decoded later either: its
 * characters themselves serve as the HMAC key.
 */
export interface ScannedPairingLink {
  readonly address: string;
  readonly port: number;
  readonly token: string;
  readonly deviceId: string;
  readonly orientation: 'portrait' | 'landscape';
}

/**
 * There is no case-insensitive flag, so an upper-case identity is refused, and the anchors refuse
 * anything longer or shorter than 32 digits.
 */
const HEX32 = /^[0-9a-f]{32}$/;

/** Reads the QR code's link the way the phone app does; throws on anything unexpected. */
export function scanPairingLink(link: string): ScannedPairingLink {
  // The URL constructor throws by itself on text that does not parse, so the checks below deal
  // with well-formed links that have the wrong content.
  const url = new URL(link);
  if (url.protocol !== 'tandrixipcam:' || url.pathname !== '/pair')
    throw new Error(`Not a pairing link: ${link}`);
  // A missing parameter goes through the same pattern check as a malformed one, so both end in the
  // same error.
  const token = url.searchParams.get('token') ?? '';
  const deviceId = url.searchParams.get('device') ?? '';
  const orientation = url.searchParams.get('orientation');
  if (!HEX32.test(token) || !HEX32.test(deviceId))
    throw new Error('Pairing link lacks a lower-case identity.');
  if (orientation !== 'portrait' && orientation !== 'landscape')
    throw new Error('Pairing link lacks orientation.');
  // The URL parser drops a port that equals the scheme's default, but this custom scheme has none,
  // so an empty port means that the link gave none.
  if (url.port === '') throw new Error('Pairing link lacks a port.');
  return { address: url.hostname, port: Number(url.port), token, deviceId, orientation };
}

export type SimulatedPreviewMode = 'jpeg' | 'h264' | 'h264-metrics';

/**
 * The nullable fields depend on the mode: keyFrame is null for jpeg, while queuedAtUs and
 * encodeDurationUs are null except in h264-metrics, whose header is the one that carries them.
 */
export interface OpenedPreviewFrame {
  readonly mode: SimulatedPreviewMode;
  readonly sequence: bigint;
  readonly width: number;
  readonly height: number;
  readonly keyFrame: boolean | null;
  readonly queuedAtUs: bigint | null;
  readonly encodeDurationUs: number | null;
  readonly payload: Buffer;
}

/**
 * A sequence given here is used for that one frame and leaves the phone's own counter alone, so a
 * test can send a repeat or a jump and then carry on with normal numbering.
 */
export interface VideoFrameOptions {
  readonly sequence?: bigint;
  readonly captureTimeUs?: bigint;
  readonly nonce?: Buffer;
}

/**
 * Mode, sample rate, samples and latency are written into the header as given and are not compared
 * with the PCM bytes, so a test can describe a frame that its payload does not match.
 */
export interface AudioFrameOptions {
  readonly sequence?: bigint;
  readonly captureTimeUs?: bigint;
  readonly mode?: number;
  readonly sampleRate?: number;
  readonly samples?: number;
  readonly latencyMs?: number;
  readonly nonce?: Buffer;
  /** Frame in the other layout than the one the lane agreed on. */
  readonly magic?: 'TXA2' | 'TXA3';
}

export interface SimulatedPhoneOptions {
  /** Capability tokens sent on the `/stream` upgrade. */
  readonly capabilities?: readonly string[];
  /** Spell proofs in upper case, which the desktop must accept. */
  readonly upperCaseProofs?: boolean;
}

/**
 * HMAC-SHA256 over the parts run together, with no separator or length between them: 'ab' then 'c'
 * gives the same 32 bytes as 'a' then 'bc'. Both ends must therefore agree on the order and on
 * where each part stops.
 */
function mac(key: Uint8Array, ...parts: Array<Uint8Array | string>): Buffer {
  const hmac = createHmac('sha256', key);
  for (const part of parts) hmac.update(typeof part === 'string' ? Buffer.from(part, 'utf8') : part);
  return hmac.digest();
}

/**
 * Eight bytes, big-endian, so 258n becomes six zero bytes, then 01 and 02. A negative value, or
 * one that needs more than 64 bits, throws.
 */
function sequenceBytes(value: bigint): Buffer {
  const bytes = Buffer.alloc(8);
  bytes.writeBigUInt64BE(value);
  return bytes;
}

/**
 * Answers nonce, ciphertext and 16-byte tag in that order. With a 12-byte nonce, 100 plain bytes
 * become 128. The additional data is authenticated but not included, so the caller must put the
 * header in front itself.
 */
function seal(key: Buffer, nonce: Buffer, aad: Buffer, plain: Uint8Array): Buffer {
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  // The additional data has to be set before the first update, and the tag can be read once final
  // has run.
  cipher.setAAD(aad);
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([nonce, body, cipher.getAuthTag()]);
}

/**
 * 43 base64 characters and one '=' decode to exactly 32 bytes. The pattern is anchored at both
 * ends, so a line that still has its line break is refused. The tag goes into the pattern
 * unescaped, which holds for the plain letters and underscores the callers pass.
 */
function readChallenge(line: string, tag: string): Buffer {
  const match = new RegExp(`^${tag}\\|([A-Za-z0-9+/]{43}=)$`).exec(line);
  if (match?.[1] === undefined) throw new Error(`Expected ${tag}, got: ${line}`);
  return Buffer.from(match[1], 'base64');
}

/**
 * The pattern check must come first: timingSafeEqual throws when lengths differ, and hex decoding
 * silently stops at a bad digit. Upper-case digits count as a mismatch, so the desktop's MACs have
 * to be in lower case.
 */
function sameHex(expected: Buffer, hex: string): boolean {
  return /^[0-9a-f]{64}$/.test(hex) && timingSafeEqual(expected, Buffer.from(hex, 'hex'));
}

/**
 * Holds the keys and counters of three lanes. Each lane's answer method must run before its other
 * methods, which throw without a key. With lane-bind-v1 the stream challenge has to be answered
 * before the audio and preview ones, because their keys then derive from the stream's session key.
 */
export class SimulatedPhone {
  readonly link: ScannedPairingLink;
  /**
   * The same list fills the upgrade header and selects frame layouts and key derivation, so the
   * phone acts on whatever it offered without waiting for a reply to it.
   */
  readonly capabilities: readonly string[];
  private readonly upperCaseProofs: boolean;
  /**
   * Null until a stream challenge has been answered. It then signs client control lines, checks
   * server ones, seals video frames and is the source of the binding key.
   */
  private videoKey: Buffer | null = null;
  private bindingKey: Buffer | null = null;
  private audioKey: Buffer | null = null;
  private previewKey: Buffer | null = null;
  /**
   * Set by a PREVIEW_READY that verifies and cleared by a new preview challenge, so frames cannot
   * be opened on a mode agreed for an earlier lane.
   */
  private previewMode: SimulatedPreviewMode | null = null;
  /**
   * Holds the last number used, not the next one, so the first automatic control line carries 1.
   */
  private clientControlSequence = 0n;
  private lastServerControlSequence = 0n;
  private videoSequence = 0n;
  private audioSequence = 0n;

  constructor(pairingLink: string, options: SimulatedPhoneOptions = {}) {
    this.link = scanPairingLink(pairingLink);
    this.capabilities = options.capabilities ?? [];
    this.upperCaseProofs = options.upperCaseProofs ?? false;
  }

  has(capability: string): boolean {
    return this.capabilities.includes(capability);
  }

  /**
   * The device id was checked to be plain hex, so it needs no escaping in the query.
   */
  upgradeTarget(lane: PhoneCameraLane): string {
    return `/${lane}?device=${this.link.deviceId}`;
  }

  capabilityHeader(): string {
    return this.capabilities.join(', ');
  }

  /**
   * Hands out the key buffer itself, not a copy, so a test that writes into it changes the phone's
   * key too.
   */
  get sessionKey(): Buffer | null {
    return this.videoKey;
  }

  /**
   * The upper-case option acts here, on the three challenge answers. The MACs in control and
   * previewSync do not pass through this method and stay in lower case.
   */
  private proofLine(tag: string, proof: Buffer): string {
    const hex = proof.toString('hex');
    return `${tag}|${this.upperCaseProofs ? hex.toUpperCase() : hex}`;
  }

  /**
   * The key is the token's 32 ASCII characters, not the 16 bytes that its hex digits would decode
   * to. Decoding it would change every proof and key derived from it.
   */
  private tokenKey(): Buffer {
    return Buffer.from(this.link.token, 'ascii');
  }

  /** A new `/stream` lane: every per-lane count starts again. */
  answerStreamChallenge(line: string): string {
    const challenge = readChallenge(line, 'CHALLENGE');
    const token = this.tokenKey();
    // The session key and the proof below come from the same token and challenge and differ by
    // their label alone, so swapping the labels would put the key itself on the wire.
    this.videoKey = mac(token, PHONE_CAMERA_SESSION_CONTEXT, challenge);
    // Derived from the session key just made, so it must follow that line. Audio and preview keys
    // from earlier challenges are left as they are; those lanes pick up the new binding key at
    // their next challenge.
    this.bindingKey = this.has('lane-bind-v1') ? mac(this.videoKey, PHONE_CAMERA_LANE_BINDING_CONTEXT) : null;
    this.clientControlSequence = 0n;
    this.lastServerControlSequence = 0n;
    this.videoSequence = 0n;
    return this.proofLine('AUTH', mac(token, PHONE_CAMERA_AUTH_CONTEXT, challenge));
  }

  private requireVideoKey(): Buffer {
    if (this.videoKey === null) throw new Error('The stream lane is not authenticated.');
    return this.videoKey;
  }

  /** Verifies one SCTRL line and answers its payload text. */
  readServerControl(line: string): string {
    // Base64 text holds no '|', so a payload that contains one still arrives as a single part and
    // the count stays at four.
    const parts = line.split('|');
    if (parts.length !== 4 || parts[0] !== 'SCTRL') throw new Error(`Not an SCTRL line: ${line}`);
    const [, sequenceText = '', payloadBase64 = '', macHex = ''] = parts;
    // Refusing zero and leading zeros leaves each sequence number one valid spelling.
    if (!/^[1-9][0-9]*$/.test(sequenceText)) throw new Error(`Bad SCTRL sequence: ${line}`);
    const sequence = BigInt(sequenceText);
    // Numbers must rise but may skip: after 3, a 7 is accepted, and a 5 that follows it is
    // refused.
    if (sequence <= this.lastServerControlSequence) throw new Error(`Stale SCTRL: ${line}`);
    const payload = Buffer.from(payloadBase64, 'base64');
    // Node's base64 decoder skips stray characters and tolerates missing padding, so encoding the
    // result again is what catches a payload that is not in canonical form.
    if (payload.toString('base64') !== payloadBase64) throw new Error(`Bad SCTRL payload: ${line}`);
    // The MAC covers the eight sequence bytes and the decoded payload, not the text of the line.
    const expected = mac(
      this.requireVideoKey(),
      PHONE_CAMERA_SERVER_CONTROL_CONTEXT,
      sequenceBytes(sequence),
      payload,
    );
    if (!sameHex(expected, macHex)) throw new Error(`SCTRL MAC mismatch: ${line}`);
    // Moved on after the MAC has verified, so a bad line with a high number does not make the
    // genuine lines after it look stale.
    this.lastServerControlSequence = sequence;
    return payload.toString('utf8');
  }

  /** One CTRL line; the sequence is the next one unless the test names another. */
  control(payload: string | Buffer, sequence?: bigint): string {
    const chosen = sequence ?? this.clientControlSequence + 1n;
    if (sequence === undefined) this.clientControlSequence = chosen;
    const bytes = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : payload;
    const signature = mac(
      this.requireVideoKey(),
      PHONE_CAMERA_CLIENT_CONTROL_CONTEXT,
      sequenceBytes(chosen),
      bytes,
    );
    return `CTRL|${chosen}|${bytes.toString('base64')}|${signature.toString('hex')}`;
  }

  /**
   * Builds the payload text alone; pass it to control to have it signed. With no fields and a
   * portrait link it gives SETTINGS|30|portrait|high|back|100|0. The voice mode is an eighth part,
   * added when it is given.
   */
  settings(
    fields: {
      frameRate?: number;
      orientation?: string;
      quality?: string;
      camera?: string;
      zoomHundredths?: number;
      mirrored?: boolean;
      voiceMode?: string;
    } = {},
  ): string {
    const parts = [
      'SETTINGS',
      String(fields.frameRate ?? 30),
      fields.orientation ?? this.link.orientation,
      fields.quality ?? 'high',
      fields.camera ?? 'back',
      String(fields.zoomHundredths ?? 100),
      fields.mirrored === true ? '1' : '0',
    ];
    if (fields.voiceMode !== undefined) parts.push(fields.voiceMode);
    return parts.join('|');
  }

  /** One encrypted JPEG in the layout the lane agreed on. */
  videoFrame(jpeg: Uint8Array, options: VideoFrameOptions = {}): Buffer {
    const sequence = options.sequence ?? this.videoSequence + 1n;
    if (options.sequence === undefined) this.videoSequence = sequence;
    const timestamped = this.has('capture-ts-v1');
    // The header is the sequence alone in 8 bytes, or the sequence and capture time in 16. The
    // label below must change with it, as it takes part in the authentication.
    const header = Buffer.alloc(timestamped ? 16 : 8);
    header.writeBigUInt64BE(sequence, 0);
    // The default capture time is the same for every frame; a test that needs time to advance has
    // to pass its own values.
    if (timestamped) header.writeBigUInt64BE(options.captureTimeUs ?? 1_000_000n, 8);
    const label = timestamped ? PHONE_CAMERA_TIMESTAMP_FRAME_CONTEXT : PHONE_CAMERA_FRAME_CONTEXT;
    const aad = Buffer.concat([Buffer.from(label, 'ascii'), header]);
    // The header travels in clear, but it is part of the additional data, so changing it on the
    // way breaks the tag. A 100-byte JPEG gives 144 bytes with a capture time and 136 without,
    // given a 12-byte nonce.
    return Buffer.concat([header, seal(this.requireVideoKey(), options.nonce ?? randomBytes(12), aad, jpeg)]);
  }

  /**
   * Falls back to the token when lane-bind-v1 was not offered, and also when it was but no stream
   * challenge has been answered yet. This is why the order of the challenges matters.
   */
  private auxiliaryKey(): Buffer {
    return this.has('lane-bind-v1') && this.bindingKey !== null ? this.bindingKey : this.tokenKey();
  }

  answerAudioChallenge(line: string): string {
    const challenge = readChallenge(line, 'AUDIO_CHALLENGE');
    const auxiliary = this.auxiliaryKey();
    // As on the stream lane, one label gives the key and another the proof. The audio count
    // restarts here, not with a new stream lane.
    this.audioKey = mac(auxiliary, PHONE_CAMERA_AUDIO_SESSION_CONTEXT, challenge);
    this.audioSequence = 0n;
    return this.proofLine('AUDIO_AUTH', mac(auxiliary, PHONE_CAMERA_AUDIO_AUTH_CONTEXT, challenge));
  }

  confirmAudioReady(line: string): void {
    // The last part is captured loosely because sameHex does the strict check. The MAC covers a
    // fixed label, so the challenge is bound to it through the audio key.
    const match = /^AUDIO_READY\|2\|(.*)$/.exec(line);
    if (this.audioKey === null || match?.[1] === undefined)
      throw new Error(`Unexpected audio ready: ${line}`);
    if (!sameHex(mac(this.audioKey, PHONE_CAMERA_AUDIO_READY_CONTEXT), match[1])) {
      throw new Error('Audio ready confirmation does not verify.');
    }
  }

  /** One encrypted 20 ms PCM frame; `TXA3` when the stream lane offered capture times. */
  audioFrame(pcm: Uint8Array, options: AudioFrameOptions = {}): Buffer {
    if (this.audioKey === null) throw new Error('The audio lane is not authenticated.');
    const sequence = options.sequence ?? this.audioSequence + 1n;
    if (options.sequence === undefined) this.audioSequence = sequence;
    // An override selects the header length, the capture time field and the label as well as the
    // magic, so the result is a properly sealed frame of the other layout and not just one with
    // altered first bytes.
    const magic = options.magic ?? (this.has('capture-ts-v1') ? TIMESTAMP_AUDIO_MAGIC : AUDIO_MAGIC);
    const timestamped = magic === TIMESTAMP_AUDIO_MAGIC;
    // Magic 4, sequence 8, mode 1, rate 4, samples 2 and latency 2 make 21 bytes; the capture time
    // adds 8 for 29.
    const header = Buffer.alloc(timestamped ? 29 : 21);
    header.write(magic, 0, 'ascii');
    header.writeBigUInt64BE(sequence, 4);
    // Tracks where the shared fields begin: mode sits at 12 without a capture time and at 20 with
    // one, and the other three follow at fixed distances from it.
    let at = 12;
    if (timestamped) {
      header.writeBigUInt64BE(options.captureTimeUs ?? 1_000_000n, at);
      at += 8;
    }
    header.writeUInt8(options.mode ?? 1, at);
    header.writeUInt32BE(options.sampleRate ?? 48_000, at + 1);
    header.writeUInt16BE(options.samples ?? 960, at + 5);
    header.writeUInt16BE(options.latencyMs ?? 40, at + 7);
    const label = timestamped ? PHONE_CAMERA_TIMESTAMP_AUDIO_FRAME_CONTEXT : PHONE_CAMERA_AUDIO_FRAME_CONTEXT;
    const aad = Buffer.concat([Buffer.from(label, 'ascii'), header]);
    return Buffer.concat([header, seal(this.audioKey, options.nonce ?? randomBytes(12), aad, pcm)]);
  }

  answerPreviewChallenge(line: string): string {
    const challenge = readChallenge(line, 'PREVIEW_CHALLENGE');
    const auxiliary = this.auxiliaryKey();
    this.previewKey = mac(auxiliary, PHONE_CAMERA_PREVIEW_SESSION_CONTEXT, challenge);
    // A new key needs a new PREVIEW_READY, so the earlier mode must not outlive it.
    this.previewMode = null;
    return this.proofLine('PREVIEW_AUTH', mac(auxiliary, PHONE_CAMERA_PREVIEW_AUTH_CONTEXT, challenge));
  }

  /** Verifies PREVIEW_READY and answers the mode the desktop chose. */
  confirmPreviewReady(line: string): SimulatedPreviewMode {
    if (this.previewKey === null) throw new Error('The preview lane is not authenticated.');
    // Each mode has its own label, so a MAC made for one mode does not confirm another even if the
    // prefix of the line is exchanged.
    const modes: Array<[SimulatedPreviewMode, string, string]> = [
      ['jpeg', 'PREVIEW_READY|1|', PHONE_CAMERA_PREVIEW_READY_CONTEXT],
      ['h264', 'PREVIEW_READY|2|h264-annexb-v1|', PHONE_CAMERA_PREVIEW_H264_READY_CONTEXT],
      [
        'h264-metrics',
        'PREVIEW_READY|3|h264-annexb-v1|preview-metrics-v1|',
        PHONE_CAMERA_PREVIEW_H264_METRICS_READY_CONTEXT,
      ],
    ];
    // What follows the prefix must be exactly the 64-digit MAC. A matching prefix with a wrong MAC
    // runs on to the error below and leaves the mode unset or as it was.
    for (const [mode, prefix, label] of modes) {
      if (line.startsWith(prefix) && sameHex(mac(this.previewKey, label), line.slice(prefix.length))) {
        this.previewMode = mode;
        return mode;
      }
    }
    throw new Error(`Preview ready does not verify: ${line}`);
  }

  /** Opens one `/preview` frame of the agreed mode. */
  openPreviewFrame(wire: Buffer): OpenedPreviewFrame {
    if (this.previewKey === null || this.previewMode === null)
      throw new Error('The preview lane is not ready.');
    // The headers grow from one to the next: magic 4, sequence 8, width 2 and height 2 make 16;
    // the key frame byte makes 17; a queue time of 8 and a duration of 4 make 29.
    const layouts: Record<SimulatedPreviewMode, [string, number, string]> = {
      jpeg: [PREVIEW_MAGIC_JPEG, 16, PHONE_CAMERA_PREVIEW_FRAME_CONTEXT],
      h264: [PREVIEW_MAGIC_H264, 17, PHONE_CAMERA_PREVIEW_H264_FRAME_CONTEXT],
      'h264-metrics': [PREVIEW_MAGIC_H264_METRICS, 29, PHONE_CAMERA_PREVIEW_H264_METRICS_FRAME_CONTEXT],
    };
    const [magic, headerBytes, label] = layouts[this.previewMode];
    // Room for the header, the 12-byte nonce, the 16-byte tag and at least one byte of picture, so
    // the shortest jpeg frame accepted is 45 bytes.
    if (wire.length < headerBytes + 12 + 16 + 1) throw new Error('Preview frame too short.');
    if (wire.toString('ascii', 0, 4) !== magic) throw new Error(`Preview magic is not ${magic}.`);
    const header = wire.subarray(0, headerBytes);
    const decipher = createDecipheriv(
      'aes-256-gcm',
      this.previewKey,
      wire.subarray(headerBytes, headerBytes + 12),
    );
    decipher.setAAD(Buffer.concat([Buffer.from(label, 'ascii'), header]));
    decipher.setAuthTag(wire.subarray(wire.length - 16));
    // final throws when the tag does not match, so no header field is handed to the test before
    // the whole frame has been authenticated.
    const payload = Buffer.concat([
      decipher.update(wire.subarray(headerBytes + 12, wire.length - 16)),
      decipher.final(),
    ]);
    const h264 = this.previewMode !== 'jpeg';
    const metrics = this.previewMode === 'h264-metrics';
    return {
      mode: this.previewMode,
      sequence: header.readBigUInt64BE(4),
      width: header.readUInt16BE(12),
      height: header.readUInt16BE(14),
      keyFrame: h264 ? header.readUInt8(16) === 1 : null,
      queuedAtUs: metrics ? header.readBigUInt64BE(17) : null,
      encodeDurationUs: metrics ? header.readUInt32BE(25) : null,
      payload,
    };
  }

  /** PREVIEW_SYNC with the client time spelled exactly as given (leading zeros allowed). */
  previewSync(nonceHex: string, clientTimeText: string): string {
    if (this.previewKey === null) throw new Error('The preview lane is not authenticated.');
    // The signature covers the plain decimal form and a lower-case nonce while the line keeps the
    // given spelling: '007' is sent as '007' but signed as '7'. The receiver must normalise before
    // it checks.
    const canonical = BigInt(clientTimeText).toString();
    const signature = mac(
      this.previewKey,
      PHONE_CAMERA_PREVIEW_METRICS_SYNC_CONTEXT,
      `PREVIEW_SYNC|1|${nonceHex.toLowerCase()}|${canonical}`,
    );
    return `PREVIEW_SYNC|1|${nonceHex}|${clientTimeText}|${signature.toString('hex')}`;
  }

  /**
   * The nonce and client time are handed back without being compared with an earlier previewSync,
   * so matching the reply to its request is up to the test.
   */
  readPreviewSyncAck(line: string): {
    nonce: string;
    clientTime: bigint;
    receivedAtUs: bigint;
    sentAtUs: bigint;
  } {
    if (this.previewKey === null) throw new Error('The preview lane is not authenticated.');
    // The outer group takes everything before the last '|', so the MAC is checked over the text
    // exactly as received and not over numbers that were parsed and written again.
    const match =
      /^(PREVIEW_SYNC_ACK\|1\|([0-9a-f]{32})\|([0-9]+)\|([0-9]+)\|([0-9]+))\|([0-9a-f]{64})$/.exec(line);
    if (match === null) throw new Error(`Not a PREVIEW_SYNC_ACK: ${line}`);
    const [, core = '', nonce = '', clientTime = '', receivedAt = '', sentAt = '', macHex = ''] = match;
    if (!sameHex(mac(this.previewKey, PHONE_CAMERA_PREVIEW_METRICS_SYNC_ACK_CONTEXT, core), macHex)) {
      throw new Error('PREVIEW_SYNC_ACK MAC mismatch.');
    }
    return {
      nonce,
      clientTime: BigInt(clientTime),
      receivedAtUs: BigInt(receivedAt),
      sentAtUs: BigInt(sentAt),
    };
  }
}

/** A JPEG that holds only what the size reader needs: start, one frame header, end. */
export function tinyJpeg(width: number, height: number, options: { leading?: Buffer } = {}): Buffer {
  const frameHeader = Buffer.from([
    0xff, 0xc0, 0x00, 0x11, 0x08, 0, 0, 0, 0, 0x03, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1,
  ]);
  // Height comes before width in a JPEG frame header. For 1280 by 720 the four bytes from offset 5
  // become 02 d0 05 00. A size above 65535 throws.
  frameHeader.writeUInt16BE(height, 5);
  frameHeader.writeUInt16BE(width, 7);
  // The optional leading bytes go between the start marker and the frame header, which makes a
  // size reader step over them before it finds the dimensions.
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    options.leading ?? Buffer.alloc(0),
    frameHeader,
    Buffer.from([0xff, 0xd9]),
  ]);
}
