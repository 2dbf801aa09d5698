/**
 * The lane's own cost per frame (intake, slot, decode-loop bookkeeping and acknowledgement)
 * against presenting the same frames to the source directly, with a decoder that answers
 * at once. The target: the lane costs at most 1.5 times the direct call.
 */
import { bench, describe } from 'vitest';
import type { PhoneCameraFrameMessage } from '../bridge/channels';
import { fakeJpeg } from '../test/support/fake-media';
import { fakeOutputPage } from '../test/support/fake-output-page';
import { outputSession, SESSION_ID } from '../test/support/output-fixtures';
import { PhoneCameraCanvasSource } from './camera-canvas-source';
import { queuePhoneCameraFrame } from './camera-inputs';

const jpeg = fakeJpeg(720, 1280);

function lane() {
  const page = fakeOutputPage();
  const { context } = page;
  context.generation = 1;
  context.activeSessionId = SESSION_ID;
  context.activeSession = outputSession({ cameraInputSource: 'phone' });
  context.phoneCameraSource = new PhoneCameraCanvasSource(page.canvas);
  let acknowledged: (() => void) | null = null;
  // A bare acknowledgement sink: the recording bridge would keep every call.
  (context.ports as { velquora: unknown }).velquora = {
    acknowledgePhoneCameraFrame: () => acknowledged?.(),
  };
  let sequence = 0;
  return {
    source: context.phoneCameraSource,
    next(): PhoneCameraFrameMessage {
      sequence += 1;
      return { sequence, width: 720, height: 1280, receivedAtMs: 1, jpeg };
    },
    queued(frame: PhoneCameraFrameMessage): Promise<void> {
      return new Promise((resolve) => {
        acknowledged = resolve;
        queuePhoneCameraFrame(context, frame);
      });
    },
  };
}

describe('a phone frame into the synthetic camera', () => {
  const direct = lane();
  const queued = lane();
  bench('present on the source directly', async () => {
    const frame = direct.next();
    await direct.source.present({ ...frame });
  });
  bench('through the lane, acknowledged', async () => {
    await queued.queued(queued.next());
  });
});
