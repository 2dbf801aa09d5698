/**
 * Channels whose features are not part of the host yet. Each keeps the gate its feature
 * will have, and past the gate answers honestly that the feature is not available: a
 * request rejects with a sentence saying so, or answers the value that means "nothing
 * happened"; a one-way message is dropped. A feature that lands deletes its entries here
 * and contributes its own route set.
 */
import type { RequestChannelName, RequestResult } from '../bridge/channels';
import type { HostContext } from './host-context';
import type { HostRouteSet, OneWayRoute, RequestRoute, SenderGate } from './routes';

const LIVE_OUTPUT_UNAVAILABLE = 'Live Output is not available in this build yet.';
const PHONE_CAMERA_UNAVAILABLE = 'Phone camera is not available in this build yet.';
const LOCAL_VOICE_UNAVAILABLE = 'Local voice processing is not available in this build yet.';
const VIRTUAL_MIC_UNAVAILABLE = 'Virtual microphone management is not available in this build yet.';
const OBS_UNAVAILABLE = 'OBS Auto Fit settings cannot be changed in this build yet.';
const LOCAL_SOAK_UNAVAILABLE = 'Local OBS Soak is not available in this build yet.';
const BACKGROUND_SEGMENTER_UNAVAILABLE = 'The background segmenter is not available in this build yet.';

type Outcome<C extends RequestChannelName> =
  { readonly reject: string } | { readonly answer: RequestResult<C> };

function pending<C extends RequestChannelName>(
  gate: SenderGate,
  refusal: Outcome<C>,
  outcome: Outcome<C>,
): RequestRoute<C> {
  return {
    gate,
    refusal,
    handle: () => ('reject' in outcome ? Promise.reject(new Error(outcome.reject)) : outcome.answer),
  };
}

function dropped(gate: SenderGate): OneWayRoute {
  return { gate, handle: () => undefined };
}

export function pendingRoutes({ gates }: HostContext): HostRouteSet {
  const studio = gates.isStudioSender;
  const main = gates.isTrustedMainRenderer;
  const output = gates.isLiveOutputSender;
  const trustedOutput = gates.isTrustedLiveOutput;
  const refuse = (sentence: string) => ({ reject: sentence });

  return {
    requests: {
      // Live Output session broker
      'output:start': pending(studio, refuse('Only the main renderer can start a live output session.'), {
        reject: LIVE_OUTPUT_UNAVAILABLE,
      }),
      'output:stop': pending(studio, refuse('Only the main renderer can stop a live output session.'), {
        answer: true,
      }),
      'output:get-current-session': pending(output, { answer: null }, { answer: null }),
      'output:clear-current-session': pending(output, { answer: false }, { answer: false }),
      'output:local-soak-start': pending(
        studio,
        refuse('Only the main renderer can start a Local OBS Soak.'),
        {
          reject: LOCAL_SOAK_UNAVAILABLE,
        },
      ),
      'output:local-soak-stop': pending(studio, refuse('Only the main renderer can stop a Local OBS Soak.'), {
        answer: true,
      }),
      'output:voice-preflight': pending(
        studio,
        refuse('Only the main renderer can request voice readiness proof.'),
        { reject: LIVE_OUTPUT_UNAVAILABLE },
      ),
      'output:voice-preflight-release': pending(
        studio,
        refuse('Only the main renderer can release voice readiness proof.'),
        { answer: false },
      ),
      'output:startup-preview': pending(
        studio,
        refuse('Only the main renderer can update the Live Output startup preview.'),
        { answer: false },
      ),
      'output:startup-status': pending(
        studio,
        refuse('Only the main renderer can update Live Output startup status.'),
        { answer: false },
      ),
      'output:set-background': pending(
        studio,
        refuse('Only the main renderer can update the Live Output background.'),
        { answer: false },
      ),
      'output:show-error': pending(studio, { answer: false }, { answer: false }),
      'output:apply-fleet-recovery': pending(
        studio,
        refuse('Only the main renderer can apply a fleet recovery directive.'),
        { answer: false },
      ),
      'output:switch-camera': pending(
        studio,
        refuse('Only the main renderer can switch the output camera.'),
        {
          reject: 'The Live Output window is not ready.',
        },
      ),
      'output:background-segmentation-assets': pending(
        output,
        refuse('Only Live Output can load the bundled background segmenter.'),
        { reject: BACKGROUND_SEGMENTER_UNAVAILABLE },
      ),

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

      // Local voice runtime and virtual microphone
      'local-voice:start': pending(
        trustedOutput,
        refuse('Only Live Output can start local voice processing.'),
        {
          reject: LOCAL_VOICE_UNAVAILABLE,
        },
      ),
      'virtual-mic:lifecycle': pending(
        main,
        refuse('Only the trusted Velquora control window can manage the virtual microphone driver.'),
        { reject: VIRTUAL_MIC_UNAVAILABLE },
      ),

      // OBS Auto Fit
      'obs:save-settings': pending(main, refuse('Only the main renderer can update OBS Auto Fit settings.'), {
        reject: OBS_UNAVAILABLE,
      }),
    },
    oneWay: {
      'output:session-accepted': dropped(output),
      'output:stopped': dropped(output),
      'output:status': dropped(output),
      'output:performance': dropped(output),
      'output:local-soak-metrics': dropped(output),
      'output:voice-preflight-result': dropped(trustedOutput),
      'local-voice:pcm': dropped(trustedOutput),
    },
  };
}
