/**
 * The Studio page: heading with the output tools, the user's wallet strip, the camera and
 * face panels, the Call panel and the footer. Every text and flag comes from the controller's
 * state through `studio-page-rules.ts`; each control starts its action without awaiting it.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Info, MonitorPlay, RefreshCw } from 'lucide-react';
import type { ObsBridgeSettingsView, ObsBridgeStatus } from '../../bridge/channels';
import type { StudioState } from '../studio-state';
import { sanitizeObsStatusText } from '../user-text';
import { activeReference, type CallActionInputs, type Role } from './shell-values';
import { callButton, callFootnote, obsSummaryState, parseObsPort, walletStrip } from './studio-page-rules';
import { useStudioState, useStudioView, type StudioView } from './studio-view';

const FOOTNOTE_ID = 'vq-call-footnote';

export interface StudioPageProps {
  /** The Camera and Face panels, which sit in the page's grid. */
  readonly panels?: ReactNode;
}

export function StudioPage({ panels }: StudioPageProps) {
  const view = useStudioView();
  const state = useStudioState();
  const role: Role = state.session?.user.role ?? 'user';
  const inputs: CallActionInputs = {
    liveState: state.liveState,
    cameraState: state.cameraState,
    cameraStreamHeld: view.cameraStreamHeld(),
    liveReadiness: state.liveReadiness,
    providerRetryUntilMs: state.providerRetryUntilMs,
    liveRetryBlockedUntilMs: state.liveRetryBlockedUntilMs,
    activeReferenceUrl: activeReference(state).url,
    session: state.session,
    walletSummary: state.walletSummary,
    nowMs: view.wallNowMs(),
  };
  const button = callButton(inputs);
  const footnote = callFootnote({
    ...inputs,
    role,
    liveMessage: state.liveMessage,
    catalogError: state.catalogError,
  });
  const busyCall =
    state.liveState === 'creating' || state.liveState === 'connecting' || state.liveState === 'stopping';

  const press = () => {
    if (button.press === 'cancel') void view.call.cancelOrStopConnectingCall();
    else if (button.press === 'stop') void view.stop.stopLiveSession();
    else if (button.press === 'test-camera') void view.camera.preview.toggleCamera();
    else void view.call.startLiveSession();
  };

  return (
    <section className="vq-page vq-studio" aria-labelledby="vq-page-heading">
      <header className="vq-studio__heading">
        <div>
          <p className="vq-usage__eyebrow">LIVE CAMERA</p>
          <h1 id="vq-page-heading" className="vq-page__heading" tabIndex={-1}>
            Realtime DizeZoza v3
          </h1>
          <p className="vq-usage__intro">
            Choose your camera, test the preview, then start DizeZoza or switch to background replacement. The
            processed feed opens in Live Output for OBS.
          </p>
        </div>
        <div className="vq-studio__tools">
          <ObsAutoFitPanel
            settings={state.obsBridgeSettings}
            status={state.obsBridgeStatus}
            password={state.obsBridgePassword}
            busy={state.obsBridgeBusy}
            view={view}
          />
          <button
            type="button"
            className="vq-button vq-button--secondary"
            onClick={() => void view.openOutputWindow()}
          >
            <MonitorPlay className="vq-icon" aria-hidden="true" /> Open Live Output
          </button>
        </div>
      </header>

      {role === 'user' && <WalletStrip state={state} view={view} />}

      {panels && <div className="vq-studio__grid">{panels}</div>}

      <section className="vq-panel vq-call" aria-labelledby="vq-call-heading">
        <div className="vq-panel__head">
          <div>
            <h2 id="vq-call-heading">Call</h2>
            <p>
              {state.cameraInputSource === 'phone'
                ? 'Phone camera and microphone follow Tandrix automatically.'
                : 'PC camera uses the default Windows microphone when Voice is on.'}
            </p>
          </div>
          <div className="vq-call__actions">
            <button
              type="button"
              className="vq-button vq-button--secondary"
              disabled={busyCall}
              onClick={() => void view.openOutputWindow()}
            >
              <MonitorPlay className="vq-icon" aria-hidden="true" /> Output
            </button>
            <button
              type="button"
              className={`vq-button ${button.secondary ? 'vq-button--secondary' : 'vq-button--primary'} vq-call__main`}
              disabled={button.disabled}
              aria-describedby={FOOTNOTE_ID}
              onClick={press}
            >
              {button.label}
            </button>
          </div>
        </div>
        <p id={FOOTNOTE_ID} className="vq-call__footnote" role="status" aria-live="polite">
          <Info className="vq-icon" aria-hidden="true" /> {footnote}
        </p>
      </section>

      <footer className="vq-studio__footer">
        <span>
          <span className="vq-live-dot" aria-hidden="true" /> Camera selection uses its matching microphone by
          default; processed audio still fails closed without stopping live video
        </span>
        <span>Velquora · Separate output window available</span>
      </footer>
    </section>
  );
}

function WalletStrip({ state, view }: { readonly state: Readonly<StudioState>; readonly view: StudioView }) {
  const strip = walletStrip(state);
  return (
    <div className={`vq-wallet vq-wallet--${strip.look}`}>
      <WalletBlock label="Plan" value={strip.plan} />
      <WalletBlock label="Time remaining" value={strip.timeRemaining} />
      <WalletBlock label="Credits available" value={strip.credits} />
      <span className={`vq-wallet__state vq-wallet__state--${strip.look}`}>{strip.state}</span>
      {strip.refreshable && (
        <button
          type="button"
          className="vq-icon-button"
          aria-label="Refresh plan"
          onClick={() => void view.account.refreshWallet()}
        >
          <RefreshCw className="vq-icon" aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

function WalletBlock({ label, value }: { readonly label: string; readonly value: string }) {
  return (
    <div className="vq-wallet__block">
      <p className="vq-card__title">{label}</p>
      <p className="vq-wallet__value">{value}</p>
    </div>
  );
}

function ObsAutoFitPanel({
  settings,
  status,
  password,
  busy,
  view,
}: {
  readonly settings: ObsBridgeSettingsView;
  readonly status: ObsBridgeStatus;
  readonly password: string;
  readonly busy: boolean;
  readonly view: StudioView;
}) {
  // The disclosure starts closed each time the page shows; nothing else is the page's own.
  const [open, setOpen] = useState(false);
  const portField = useRef<HTMLInputElement>(null);
  // The host's settings can arrive after the field first showed the default; a field being
  // typed in keeps its own text (each valid key already moved the port there).
  useEffect(() => {
    const field = portField.current;
    if (field && field.ownerDocument.activeElement !== field) field.value = String(settings.port);
  }, [settings.port]);
  return (
    <details className="vq-obs" open={open} onToggle={(event) => setOpen(event.currentTarget.open)}>
      <summary className="vq-obs__summary">
        <span className={`vq-obs__dot vq-obs--${status.state}`} aria-hidden="true" />
        OBS Auto Fit <small className="vq-obs__state">{obsSummaryState(settings)}</small>
      </summary>
      <div className="vq-obs__panel">
        <div className="vq-panel__head">
          <div>
            <p className="vq-obs__title">OBS Auto Fit</p>
            <p className="vq-card__note">Match OBS to Velquora portrait or landscape automatically.</p>
          </div>
          <button
            type="button"
            role="switch"
            aria-checked={settings.enabled}
            aria-label="OBS Auto Fit"
            className={`vq-switch${settings.enabled ? ' vq-switch--on' : ''}`}
            disabled={busy}
            onClick={() => void view.devices.setObsAutoFitEnabled(!settings.enabled)}
          >
            {settings.enabled ? 'Auto' : 'Off'}
          </button>
        </div>
        <div className="vq-obs__fields">
          <label className="vq-field">
            <span className="vq-field__label">PORT</span>
            <input
              ref={portField}
              className="vq-field__input"
              type="number"
              min={1}
              max={65535}
              defaultValue={settings.port}
              disabled={busy}
              onChange={(event) => {
                const port = parseObsPort(event.currentTarget.value);
                if (port !== null) view.devices.editObsBridgeSettings({ port });
              }}
              onBlur={(event) => {
                event.currentTarget.value = String(settings.port);
              }}
            />
          </label>
          <label className="vq-field">
            <span className="vq-field__label">PASSWORD</span>
            <input
              className="vq-field__input"
              type="password"
              autoComplete="new-password"
              placeholder={settings.passwordSet ? 'Saved securely' : 'OBS WebSocket password'}
              value={password}
              disabled={busy}
              onChange={(event) => view.devices.setObsBridgePassword(event.currentTarget.value)}
            />
          </label>
        </div>
        <label className="vq-obs__option">
          <input
            type="checkbox"
            checked={settings.androidEmulatorCompatibility}
            disabled={busy}
            onChange={(event) =>
              view.devices.editObsBridgeSettings({
                androidEmulatorCompatibility: event.currentTarget.checked,
              })
            }
          />
          <span>
            <span className="vq-obs__option-title">BlueStacks / Android emulator</span>
            <span className="vq-card__note">
              Keeps portrait Velquora video undistorted inside a 1280×720 webcam carrier for Android camera
              apps.
            </span>
          </span>
        </label>
        <div className="vq-obs__actions">
          <button
            type="button"
            className="vq-button vq-button--primary"
            disabled={busy}
            onClick={() => void view.devices.saveObsBridgeSettingsAndMaybeTest(true)}
          >
            {busy ? 'Working…' : 'Save & test'}
          </button>
          <button
            type="button"
            className="vq-button vq-button--text"
            disabled={busy}
            onClick={() => void view.devices.syncObsNow()}
          >
            Sync now
          </button>
        </div>
        <p className={`vq-obs__message vq-obs--${status.state}`}>{sanitizeObsStatusText(status.message)}</p>
        <p className="vq-card__note">
          Local OBS only · WebSocket 5.x · Velquora never sends the OBS password to its server.
        </p>
      </div>
    </details>
  );
}
