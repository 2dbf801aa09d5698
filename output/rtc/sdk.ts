/**
 * The RTC service's web SDK as this program relies on it, declared here because the SDK is
 * loaded at run time and ships no types we use. This is the complete surface: any engine
 * that offers these statics, methods, enumerations and events can stand in for the SDK, and
 * the rest of the Live Output window reaches the SDK only through the adapter beside this
 * file.
 *
 * Types only.
 */

/**
 * What an SDK call may return. Numeric-result calls report a refusal by a number other
 * than 0, possibly behind a promise; every other call fails only by rejecting or throwing.
 */
export type AliRtcCallResult = unknown;

export interface AliRtcSupportResult {
  support?: unknown;
}

export interface AliRtcSdkCameraEntry {
  deviceId?: unknown;
  label?: unknown;
}

export interface AliRtcVideoTrackEnumeration {
  readonly AliRtcVideoTrackCamera?: unknown;
}

export interface AliRtcVideoStreamTypeEnumeration {
  readonly AliRtcVideoStreamTypeHigh?: unknown;
  readonly AliRtcVideoStreamTypeLow?: unknown;
}

/** Kind of an external media track: 0 audio, 1 video. */
export type AliRtcExternalTrackKind = 0 | 1;

/** The page global `AliRtcEngine`: the SDK's entry object with its statics and enumerations. */
export interface AliRtcSdkEntry {
  isSupported(): AliRtcSupportResult | Promise<AliRtcSupportResult>;
  getInstance(): AliRtcEngine;
  getCameraList?(): AliRtcSdkCameraEntry[] | Promise<AliRtcSdkCameraEntry[]>;
  AliRtcVideoTrack?: AliRtcVideoTrackEnumeration;
  AliRtcVideoStreamType?: AliRtcVideoStreamTypeEnumeration;
}

/** The candidate pair record of "rtcStats"; fields the browser does not report are absent. */
export interface AliRtcTransportStats {
  /** Bits per second. */
  availableOutgoingBitrate?: number;
  /** Seconds. */
  currentRoundTripTime?: number;
}

export interface AliRtcLocalVideoStats {
  framesPerSecond?: number;
  packetsSent?: number;
  retransmittedPacketsSent?: number;
  qualityLimitationReason?: string;
}

export interface AliRtcLocalVideoStatsEntry {
  stats?: AliRtcLocalVideoStats;
}

export interface AliRtcRemoteVideoStats {
  /** Seconds. */
  jitter?: number;
  packetsLost?: number;
  packetsReceived?: number;
  decodeFps?: number;
  framesDecodedPerSecond?: number;
  framesPerSecond?: number;
  fps?: number;
  renderFps?: number;
}

/**
 * The nine events the program listens to, with the arguments each handler receives.
 * "connectionStatusChange": 1 disconnected, 3 connected, 4 reconnecting, 5 failed.
 * "videoSubscribeStateChanged": 0 or 1 none, 2 subscribing, 3 subscribed.
 */
export interface AliRtcEngineEventMap {
  authInfoWillExpire: () => void;
  authInfoExpired: () => void;
  connectionStatusChange: (status: number, reason: unknown) => void;
  remoteUserOnLineNotify: (userId: string) => void;
  remoteUserOffLineNotify: (userId: string, reason: unknown) => void;
  videoSubscribeStateChanged: (userId: string, oldState: number, newState: number) => void;
  rtcStats: (stats: AliRtcTransportStats) => void;
  rtcLocalVideoStats: (entries: AliRtcLocalVideoStatsEntry[]) => void;
  bye: (code: number) => void;
}

export type AliRtcEngineEventName = keyof AliRtcEngineEventMap;

export interface AliRtcCameraCapturerConfiguration {
  width: number;
  height: number;
  framerate: number;
  /** Kilobits per second. */
  maxBitrate: number;
  deviceId?: string;
}

/** One engine, from `getInstance()`. Optional members may be missing in a release of the SDK. */
export interface AliRtcEngine {
  on<E extends AliRtcEngineEventName>(event: E, handler: AliRtcEngineEventMap[E]): void;
  setChannelProfile(profile: 'communication'): AliRtcCallResult;
  setAudioOnlyMode(audioOnly: boolean): AliRtcCallResult;
  setDefaultSubscribeAllRemoteAudioStreams(subscribe: boolean): AliRtcCallResult;
  setDefaultSubscribeAllRemoteVideoStreams(subscribe: boolean): AliRtcCallResult;
  publishLocalAudioStream(publish: boolean): AliRtcCallResult;
  publishLocalVideoStream(publish: boolean): AliRtcCallResult;
  setCameraCapturerConfiguration(configuration: AliRtcCameraCapturerConfiguration): AliRtcCallResult;
  /** With no device and a track, the track becomes the published camera; with a device id, that device. */
  switchCamera?(deviceId?: string, track?: MediaStreamTrack): AliRtcCallResult;
  /** A track feeds the publication of its kind; no track clears it. */
  setExternalMediaTrack?(
    track: MediaStreamTrack | undefined,
    kind: AliRtcExternalTrackKind,
  ): AliRtcCallResult;
  setLocalViewConfig(view: HTMLVideoElement | null | undefined, streamType: number): AliRtcCallResult;
  joinChannel(token: string, userId: string): Promise<unknown>;
  leaveChannel(): AliRtcCallResult;
  getOnlineRemoteUsers?(): unknown;
  /** Numeric result. */
  subscribeRemoteMediaStream(
    userId: string,
    track: unknown,
    subscribeVideo: boolean,
    subscribeAudio: boolean,
  ): AliRtcCallResult;
  /** Numeric result; no view takes the remote video away. */
  setRemoteViewConfig(
    view: HTMLVideoElement | null | undefined,
    userId: string,
    streamType: number,
  ): AliRtcCallResult;
  /** Numeric result. */
  setRemoteUserVideoStreamType(userId: string, streamType: unknown): AliRtcCallResult;
  getRemoteVideoStats?(): AliRtcRemoteVideoStats | Promise<AliRtcRemoteVideoStats>;
  getCurrentCameraDeviceId?(): unknown;
  stopPreview?(): AliRtcCallResult;
  destroy(): AliRtcCallResult;
}
