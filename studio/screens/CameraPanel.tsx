/**
 * The Studio page's Camera panel: source picker, device row, the stage with the preview or
 * its empty area (the phone pairing area among them), and the bottom row. The preview
 * element goes to the controller, which attaches the stream; the view never sets one.
 */
import { useCallback } from 'react';
import { Camera, Laptop, LoaderCircle, RefreshCw, Smartphone } from 'lucide-react';
import type { CameraInputSource } from '../../bridge/output-contract';
import { phoneCameraNeedsFirewallRepair, shouldShowPhonePairingQr, type StudioState } from '../studio-state';
import {
  cameraButtonLabel,
  cameraDeviceOptions,
  cameraEmptyArea,
  cameraSourceName,
  cameraStatusPill,
  cameraSubtitle,
  pairingHint,
  panelControls,
  pcCameraChip,
  pcPrivacyBlocked,
  phoneAddressLine,
  phoneChip,
  stageCallStatus,
} from './studio-page-rules';
import { useStudioState, useStudioView, type StudioView } from './studio-view';

const SOURCES: readonly { source: CameraInputSource; title: string; note: string }[] = [
  { source: 'device', title: 'PC Camera', note: 'Webcam or Windows camera' },
  { source: 'phone', title: 'Phone Camera', note: 'Tandrix iPhone · direct to Velquora' },
];

export function CameraPanel() {
  const view = useStudioView();
  const state = useStudioState();
  const role = state.session?.user.role ?? 'user';
  const controls = panelControls(state);
  const phone = state.cameraInputSource === 'phone';
  const pill = cameraStatusPill(state.cameraState);
  const privacyBlocked = pcPrivacyBlocked(state);
  // A stable ref callback: the element is handed over once per mount and taken back (null) on unmount.
  const setPreviewDisplay = useCallback(
    (element: HTMLVideoElement | null) => view.camera.setPreviewDisplay(element),
    [view],
  );

  return (
    <section className="vq-panel vq-camera" aria-labelledby="vq-camera-heading">
      <div className="vq-panel__head">
        <div>
          <h2 id="vq-camera-heading">Camera</h2>
          <p>Choose a device and test the picture.</p>
        </div>
        <span className={`vq-pill${pill.ready ? ' vq-pill--ready' : ''}`}>{pill.text}</span>
      </div>

      <div className="vq-sources" role="group" aria-label="Camera source">
        {SOURCES.map(({ source, title, note }) => (
          <button
            key={source}
            type="button"
            className="vq-source"
            aria-pressed={state.cameraInputSource === source}
            disabled={!controls.sourceButtons}
            onClick={() => void view.camera.preview.handleCameraSourceChange(source)}
          >
            {source === 'phone' ? (
              <Smartphone className="vq-icon" aria-hidden="true" />
            ) : (
              <Laptop className="vq-icon" aria-hidden="true" />
            )}
            <span>
              <span className="vq-source__title">{title}</span>
              <span className="vq-source__note">{note}</span>
            </span>
          </button>
        ))}
      </div>

      {!phone && <DeviceRow state={state} view={view} enabled={controls} />}

      <Stage state={state} role={role} setPreviewDisplay={setPreviewDisplay} view={view} />

      <div className="vq-camera__bottom">
        <div className="vq-camera__source">
          <p className="vq-camera__name">{cameraSourceName(state)}</p>
          <p className="vq-camera__subtitle">{cameraSubtitle(state)}</p>
        </div>
        {privacyBlocked && (
          <button
            type="button"
            className="vq-button vq-button--text"
            onClick={() => void view.camera.preview.openCameraPrivacySettings()}
          >
            Open Windows camera settings
          </button>
        )}
        <button
          type="button"
          className="vq-button vq-button--secondary"
          disabled={!controls.cameraButton}
          onClick={() => void view.camera.preview.toggleCamera()}
        >
          {cameraButtonLabel(state, view.camera.phone.hasSource())}
        </button>
      </div>
    </section>
  );
}

function DeviceRow({
  state,
  view,
  enabled,
}: {
  readonly state: Readonly<StudioState>;
  readonly view: StudioView;
  readonly enabled: ReturnType<typeof panelControls>;
}) {
  return (
    <div className="vq-camera__devices">
      <label className="vq-field">
        <span className="vq-field__label">CAMERA DEVICE</span>
        <select
          className="vq-field__input"
          value={state.selectedCameraId}
          disabled={!enabled.deviceList}
          onChange={(event) => void view.camera.preview.handleCameraDeviceChange(event.currentTarget.value)}
        >
          {cameraDeviceOptions(state).map((option) => (
            <option key={`${option.value}|${option.label}`} value={option.value} disabled={option.disabled}>
              {option.label}
            </option>
          ))}
        </select>
      </label>
      <button
        type="button"
        className="vq-button vq-button--text"
        disabled={!enabled.refreshList}
        onClick={() => void view.camera.preview.refreshCameraList()}
      >
        <RefreshCw className="vq-icon" aria-hidden="true" />{' '}
        {state.cameraDevicesLoading ? 'Detecting…' : 'Refresh list'}
      </button>
    </div>
  );
}

function Stage({
  state,
  role,
  view,
  setPreviewDisplay,
}: {
  readonly state: Readonly<StudioState>;
  readonly role: 'admin' | 'user';
  readonly view: StudioView;
  readonly setPreviewDisplay: (element: HTMLVideoElement | null) => void;
}) {
  const phone = state.cameraInputSource === 'phone';
  const callStatus = stageCallStatus(state, role);
  const empty = cameraEmptyArea(state);
  const chip = phone ? phoneChip(state) : pcCameraChip(state.cameraState);
  const portrait = state.cameraFrameProfile === 'portrait_720p';
  return (
    <div className={`vq-stage${portrait ? ' vq-stage--portrait' : ''}`}>
      <video ref={setPreviewDisplay} className="vq-stage__video" muted playsInline autoPlay />
      {callStatus !== null && (
        <p className="vq-stage__status" role="status" aria-live="polite">
          <LoaderCircle className="vq-icon vq-icon--spinning" aria-hidden="true" /> {callStatus}
        </p>
      )}
      {empty && (
        <div className={`vq-stage__empty${empty.error ? ' vq-stage__empty--error' : ''}`}>
          {shouldShowPhonePairingQr(state) ? (
            <PairingArea state={state} view={view} />
          ) : (
            <>
              {empty.spinning ? (
                <LoaderCircle className="vq-stage__icon vq-icon--spinning" aria-hidden="true" />
              ) : (
                <Camera className="vq-stage__icon" aria-hidden="true" />
              )}
              <p className="vq-stage__title">{empty.title}</p>
              <p className="vq-stage__copy">{empty.copy}</p>
            </>
          )}
        </div>
      )}
      {chip && <span className={`vq-stage__chip vq-stage__chip--${chip.look}`}>{chip.text}</span>}
    </div>
  );
}

function PairingArea({ state, view }: { readonly state: Readonly<StudioState>; readonly view: StudioView }) {
  const address = phoneAddressLine(state.phoneCameraState);
  return (
    <div className="vq-pairing">
      <img
        className="vq-pairing__qr"
        src={state.phonePairingQrDataUrl}
        alt="Velquora phone camera pairing QR code"
      />
      <div className="vq-pairing__text">
        <p className="vq-stage__title">Scan with Tandrix IP Cam</p>
        <p className="vq-stage__copy">{pairingHint(state.phoneCameraPreviouslyPaired)}</p>
        {address !== null && <p className="vq-pairing__address">{address}</p>}
        {phoneCameraNeedsFirewallRepair(state) && (
          <button
            type="button"
            className="vq-button vq-button--secondary"
            onClick={() => void view.camera.phone.repairPhoneCameraNetworkAccess()}
          >
            Enable local network access
          </button>
        )}
      </div>
    </div>
  );
}
