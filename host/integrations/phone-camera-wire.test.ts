/*
 * Pins the close codes and reasons of the stream, audio and preview lanes to a hand-written table.
 * The test flattens the three close maps into rows of lane, name, code and reason and compares the
 * whole list with the table. The table repeats the literals instead of importing them, so an edit
 * to the wire constants alone fails here.
 */
import { describe, expect, it } from 'vitest';
import { AUDIO_CLOSE, PREVIEW_CLOSE, STREAM_CLOSE, type LaneClose } from './phone-camera-wire';

/** Every close the desktop sends the phone, written out: the phone app matches on these. */
const EXPECTED_CLOSES = [
  ['stream', 'authTimedOut', 1008, 'Pairing authentication timed out'],
  ['stream', 'authFailed', 1008, 'Pairing authentication failed'],
  ['stream', 'controlTooLarge', 1009, 'Control message too large'],
  ['stream', 'controlAuthFailed', 1007, 'Control message authentication failed'],
  ['stream', 'staleControl', 1007, 'Stale control message'],
  ['stream', 'invalidControlPayload', 1007, 'Invalid control payload'],
  ['stream', 'unsupportedControl', 1003, 'Unsupported control message'],
  ['stream', 'frameTooLarge', 1009, 'Frame exceeds the size limit'],
  ['stream', 'staleFrame', 1007, 'Stale encrypted frame'],
  ['stream', 'invalidCaptureTime', 1007, 'Invalid video capture timestamp'],
  ['stream', 'frameAuthFailed', 1007, 'Encrypted frame authentication failed'],
  ['stream', 'invalidJpegGeometry', 1007, 'Decrypted video frame has invalid JPEG geometry'],
  ['stream', 'rebaseFailed', 1007, 'Video sequence could not be rebased safely'],
  ['audio', 'notRequested', 1008, 'Phone audio was not requested'],
  ['audio', 'authTimedOut', 1008, 'Audio authentication timed out'],
  ['audio', 'noLongerRequested', 1008, 'Phone audio is no longer requested'],
  ['audio', 'authFailed', 1008, 'Audio authentication failed'],
  ['audio', 'binaryOnly', 1003, 'Audio lane accepts binary PCM frames only'],
  ['audio', 'frameTooLarge', 1009, 'Audio frame exceeds the size limit'],
  ['audio', 'invalidHeader', 1007, 'Invalid encrypted audio header'],
  ['audio', 'staleFrame', 1007, 'Stale encrypted audio frame'],
  ['audio', 'invalidCaptureTime', 1007, 'Invalid audio capture timestamp'],
  ['audio', 'unsupportedFormat', 1007, 'Unsupported encrypted audio format'],
  ['audio', 'invalidPayloadSize', 1009, 'Encrypted audio payload has an invalid size'],
  ['audio', 'frameAuthFailed', 1007, 'Encrypted audio authentication failed'],
  ['audio', 'invalidPlainSize', 1007, 'Decrypted audio frame has an invalid size'],
  ['audio', 'rebaseFailed', 1007, 'Audio sequence could not be rebased safely'],
  ['preview', 'notNegotiated', 1008, 'Processed preview was not negotiated'],
  ['preview', 'authTimedOut', 1008, 'Preview authentication timed out'],
  ['preview', 'noLongerAvailable', 1008, 'Processed preview is no longer available'],
  ['preview', 'authFailed', 1008, 'Preview authentication failed'],
  ['preview', 'syncOnly', 1003, 'Preview lane accepts diagnostics sync only'],
] as const;

describe('lane close codes', () => {
  // One comparison covers all 32 closes: 13 for stream, 14 for audio and 5 for preview. A new,
  // removed or renamed close needs the same change in the table.
  it('close each lane with exactly the code and reason the phone expects', () => {
    const lanes: Record<string, Record<string, LaneClose>> = {
      stream: STREAM_CLOSE,
      audio: AUDIO_CLOSE,
      preview: PREVIEW_CLOSE,
    };
    // STREAM_CLOSE.authTimedOut, for example, becomes ['stream', 'authTimedOut', 1008, 'Pairing
    // authentication timed out']. Object.entries follows declaration order for these keys, so the
    // rows come out lane by lane in the order the maps are written.
    const actual = Object.entries(lanes).flatMap(([lane, closes]) =>
      Object.entries(closes).map(([name, close]) => [lane, name, close.code, close.reason]),
    );
    // Array equality checks length and order too, so moving an entry within its map fails the test
    // even when its code and reason stay the same.
    expect(actual).toEqual(EXPECTED_CLOSES);
  });
});
