/**
 * Channels whose features are not part of the host yet. Each keeps the gate its feature
 * will have, and past the gate answers honestly that the feature is not available: a
 * request rejects with a sentence saying so, or answers the value that means "nothing
 * happened"; a one-way message is dropped. A feature that lands deletes its entries here
 * and contributes its own route set.
 */
import type { RequestChannelName, RequestResult } from '../bridge/channels';
import type { HostContext } from './host-context';
import type { HostRouteSet, Refusal, RequestRoute, SenderGate } from './routes';

const PHONE_CAMERA_UNAVAILABLE = 'Phone camera is not available in this build yet.';

function pending<C extends RequestChannelName>(
  gate: SenderGate,
  refusal: Refusal<RequestResult<C>>,
  outcome: Refusal<RequestResult<C>>,
): RequestRoute<C> {
  return {
    gate,
    refusal,
    handle: () => ('reject' in outcome ? Promise.reject(new Error(outcome.reject)) : outcome.answer),
  };
}

export function pendingRoutes({ gates }: HostContext): HostRouteSet {
  const main = gates.isTrustedMainRenderer;
  const trustedOutput = gates.isTrustedLiveOutput;
  const refuse = (sentence: string) => ({ reject: sentence });

  return {
    requests: {
      // Phone camera link
      'phone-camera:start': pending(main, refuse('Only Live Studio can start the phone camera receiver.'), {
        reject: PHONE_CAMERA_UNAVAILABLE,
      }),
      'phone-camera:stop': pending(main, refuse('Only Live Studio can stop the phone camera receiver.'), {
        answer: true,
      }),
      'phone-camera:repair-network-access': pending(
        main,
        refuse('Only Live Studio can repair Phone Camera local-network access.'),
        { answer: false },
      ),
      'phone-camera:preview-frame': pending(trustedOutput, { answer: false }, { answer: false }),
      'phone-camera:preview-runtime-diagnostics': pending(
        trustedOutput,
        { answer: { videoEncode: 'unavailable', gpuCompositing: 'unavailable' } },
        { answer: { videoEncode: 'unavailable', gpuCompositing: 'unavailable' } },
      ),
    },
  };
}
