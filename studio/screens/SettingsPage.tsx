/**
 * The Settings page: how the call's microphone follows the camera, the Windows output for
 * processed phone voice, and for administrators the live stream diagnostics. Every value
 * comes from the controller's snapshot through `settings-values.ts`.
 *
 * The diagnostics panel is a polite live region refreshed every second: its lights and
 * tiles are always all present under fixed keys, so a refresh changes only their text and
 * a screen reader reads out only what changed.
 */
import { memo, useId } from 'react';
import { Activity } from 'lucide-react';
import { classifyOutputGeometry, getOutputRtcHealthChecks } from '../../output/rtc-health-checks';
import type { OutputPerformanceSample } from '../../bridge/output-contract';
import {
  diagnosticsPanelShown,
  healthChipView,
  metricTiles,
  phoneVoiceOutputEnabled,
  phoneVoiceOutputOptions,
  rtcLightViews,
} from './settings-values';
import { useStudioState, useStudioView } from './studio-view';

const ROWS = [
  {
    title: 'Microphone follows the camera',
    body: 'PC Camera uses the Windows default microphone. Phone Camera uses the iPhone microphone through Tandrix.',
    chip: 'AUTOMATIC',
  },
  {
    title: 'Phone voice is controlled on iPhone',
    body: 'Velquora reads Tandrix’s authenticated voice state instead of overriding it from Windows.',
    chip: 'TANDRIX',
  },
] as const;

const DIAGNOSTICS_NOTE =
  'The diagnostics separate local camera input, uplink, RTC transport, AI renderer and local playback faults, including delay that accumulates while frames are still arriving. Camera preflight runs before provider-session creation; live-edge resynchronization only resets the remote playback view and does not create another provider session.';

export default function SettingsPage() {
  const view = useStudioView();
  const state = useStudioState();
  const selectId = useId();
  const helpId = useId();
  const role = state.session?.user.role ?? 'user';
  const options = phoneVoiceOutputOptions(state.phoneAudioOutputs);

  return (
    <section className="vq-page vq-settings" aria-labelledby="vq-page-heading">
      <header>
        <p className="vq-usage__eyebrow">PREFERENCES</p>
        <h1 id="vq-page-heading" className="vq-page__heading" tabIndex={-1}>
          Settings
        </h1>
        <p className="vq-usage__intro">
          Keep live-session controls simple while advanced behavior stays out of Studio.
        </p>
      </header>

      <section className="vq-panel" aria-labelledby="vq-settings-live">
        <div>
          <p className="vq-usage__eyebrow">LIVE SESSION</p>
          <h2 id="vq-settings-live">Automatic media ownership</h2>
        </div>
        <ul className="vq-settings__rows">
          {ROWS.map((row) => (
            <li key={row.title} className="vq-settings__row">
              <div>
                <p className="vq-settings__row-title">{row.title}</p>
                <p>{row.body}</p>
              </div>
              <span className="vq-chip vq-chip--pending">{row.chip}</span>
            </li>
          ))}
        </ul>
        <div className="vq-field vq-settings__field">
          <label className="vq-field__label vq-settings__field-label" htmlFor={selectId}>
            PHONE VOICE OUTPUT
          </label>
          <select
            id={selectId}
            className="vq-field__input"
            value={state.phoneAudioOutputDeviceId}
            disabled={!phoneVoiceOutputEnabled(state.liveState)}
            aria-describedby={helpId}
            onChange={(event) => view.devices.setPhoneAudioOutputDeviceId(event.currentTarget.value)}
          >
            {options.map((option, index) => (
              // Two outputs may share an id; the position keeps each option its own element.
              <option key={`${index}:${option.value}`} value={option.value}>
                {option.text}
              </option>
            ))}
          </select>
          <p id={helpId}>
            Advanced · choose a virtual audio cable only when another Windows app needs the processed phone
            voice.
          </p>
        </div>
      </section>

      {diagnosticsPanelShown(role, view.liveSessionHeld(), state.rtcFailureStage) && (
        <StreamDiagnostics sample={state.streamPerformance} failureStage={state.rtcFailureStage} />
      )}
    </section>
  );
}

const StreamDiagnostics = memo(function StreamDiagnostics({
  sample,
  failureStage,
}: {
  readonly sample: OutputPerformanceSample | null;
  readonly failureStage: string | null;
}) {
  const chip = healthChipView(sample, failureStage);
  const lights = rtcLightViews(getOutputRtcHealthChecks(sample, failureStage));
  const geometry = sample
    ? classifyOutputGeometry(sample.inputWidth, sample.inputHeight, sample.videoWidth, sample.videoHeight)
    : 'waiting';
  const tiles = metricTiles(sample, geometry);
  return (
    <section
      className="vq-panel vq-diagnostics"
      aria-labelledby="vq-diagnostics-heading"
      aria-live="polite"
      aria-atomic="false"
    >
      <div className="vq-panel__head">
        <div>
          <h2 id="vq-diagnostics-heading">
            <Activity className="vq-icon" aria-hidden="true" /> Stream diagnostics
          </h2>
          <p>Live path telemetry · updated every second</p>
        </div>
        <span className={`vq-diagnostics__chip vq-diagnostics__chip--${chip.look}`}>{chip.text}</span>
      </div>
      <div className="vq-lights" role="group" aria-label="RTC connection health checks">
        {lights.map((light) => (
          <div key={light.check} className={`vq-light vq-light--${light.state}`}>
            <span className="vq-light__dot" aria-hidden="true" />
            <span className="vq-light__name">{light.name}</span>
            <span className="vq-light__label">{light.label}</span>
            <span className="vq-light__state">{light.stateText}</span>
          </div>
        ))}
      </div>
      <dl className="vq-tiles">
        {tiles.map((tile) => (
          <div key={tile.name} className="vq-tile">
            <dt>{tile.name}</dt>
            <dd>{tile.value}</dd>
          </div>
        ))}
      </dl>
      <p className="vq-diagnostics__note">{DIAGNOSTICS_NOTE}</p>
    </section>
  );
});
