import { useSyncExternalStore, type CSSProperties } from 'react';
import { outputOverlayShown, outputOverlayText } from './output-overlay';
import type { OutputSessionContext } from './session-context';
import './output-app.css';

const COVER: CSSProperties = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  objectFit: 'cover',
};

/**
 * The clean output surface. It only draws: the wiring lives with the page, so a replayed
 * render or effect can never signal readiness twice or unwire the window.
 */
export function OutputApp({ context }: { context: OutputSessionContext }) {
  const view = useSyncExternalStore(
    (listener) => context.view.subscribe(listener),
    () => context.view.snapshot,
  );
  const presentation = view.neuralPresentationActive && view.neuralPresentationReady;
  const overlay = outputOverlayText(view);
  const backdrop = !view.hasProcessedVideo && !view.hasFrozenFrame ? view.startupPreview : null;
  return (
    <main className="output-stage" aria-label="Velquora clean video output">
      {backdrop && (
        <img
          className="output-backdrop"
          src={backdrop.imageDataUrl}
          alt=""
          aria-hidden="true"
          draggable={false}
        />
      )}
      <video
        className="output-local"
        ref={(element) => {
          context.localVideo = element;
        }}
        autoPlay
        muted
        playsInline
      />
      <video
        ref={(element) => {
          context.outputVideo = element;
        }}
        style={{ ...COVER, opacity: presentation ? 0 : 1 }}
        autoPlay
        muted
        playsInline
      />
      <canvas
        ref={(element) => {
          context.presentationCanvas = element;
        }}
        style={{ ...COVER, visibility: presentation ? 'visible' : 'hidden' }}
      />
      <canvas
        ref={(element) => {
          context.frozenFrame = element;
        }}
        style={{ ...COVER, visibility: view.hasFrozenFrame ? 'visible' : 'hidden' }}
      />
      {outputOverlayShown(view) && (
        <div className="output-overlay" role="status" aria-live="polite">
          <div className="output-pulse" aria-hidden="true">
            <span />
            <span />
            <span />
          </div>
          <p className="output-overlay-title">{overlay.title}</p>
          <p className="output-overlay-detail">{overlay.detail}</p>
        </div>
      )}
    </main>
  );
}
