/**
 * The Studio window's camera relay as a Live Output page under test receives it: landscape
 * 720p frames, numbered from 1, every 33 ms of fake time.
 */
import type { TimerId } from '../../bridge/time';
import { queueStudioCameraFrame } from '../../output/camera-inputs';
import type { OutputSessionContext } from '../../output/session-context';
import { fakeJpeg } from './fake-media';
import type { FakeTime } from './fake-time';

/** Starts relaying into `context`; clear the answered timer to stop. */
export function relayStudioCamera(context: OutputSessionContext, time: FakeTime): TimerId {
  let sequence = 0;
  return time.setInterval(() => {
    sequence += 1;
    queueStudioCameraFrame(context, {
      sequence,
      width: 1280,
      height: 720,
      capturedAtMs: time.wallNowMs(),
      jpeg: fakeJpeg(1280, 720),
    });
  }, 33);
}
