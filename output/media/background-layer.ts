/**
 * The background layer: switches the custom background on for a session, changes its image
 * and switches it off. The layer never stops the session: when it cannot start it removes
 * itself, the plain processed video shows again, and the failure is reported.
 */
import type { BackgroundSegmentationAssets } from '../../bridge/channels';
import type { OutputBackgroundUpdate, OutputSessionPayload } from '../../bridge/output-contract';
import {
  BACKGROUND_PROCESSOR_NOT_STARTED,
  LiveBackgroundCompositor,
  type CompositorRuntime,
  type CompositorVideo,
} from './background-compositor';
import {
  setNeuralPresentation,
  type PresentationCompositor,
  type PresentationContext,
} from './presentation-queue';

export const BACKGROUND_LAYER_START_TIMEOUT_MS = 5000;
export const BACKGROUND_FALLBACK_SUFFIX = ' DizeZoza continues with the original background.';
export const BACKGROUND_READY_TEXT = 'Custom background is composited locally after DizeZoza.';
export const BACKGROUND_START_FAILED = 'The custom background processor could not start.';

export type BackgroundLayerSession = Pick<OutputSessionPayload, 'sessionId' | 'backgroundImageDataUrl'>;

/** The compositor as the layer uses it. */
export interface BackgroundLayerCompositor extends PresentationCompositor {
  initialize(imageDataUrl: string): Promise<void>;
  setBackground(imageDataUrl: string): Promise<void>;
}

export interface BackgroundLayerPorts {
  getBackgroundSegmentationAssets(): Promise<BackgroundSegmentationAssets>;
  readonly compositorRuntime: CompositorRuntime;
  report(sessionId: string, status: 'background-ready' | 'background-error', message: string): void;
}

/** What the layer needs of the Live Output session context. */
export interface BackgroundLayerContext extends PresentationContext {
  readonly backgroundPorts: BackgroundLayerPorts;
  readonly activeSessionId: string | null;
  activeSession: BackgroundLayerSession | null;
  backgroundCompositor: BackgroundLayerCompositor | null;
}

class LayerStartTimeout extends Error {}

function disposeQuietly(compositor: BackgroundLayerCompositor | null): void {
  if (!compositor) return;
  try {
    void compositor.dispose().catch(() => {});
  } catch {
    // A compositor that fails to stop is already out of the context; nothing else holds it.
  }
}

/** Takes the compositor out of the context when it is still the one there. */
function takeOut(context: BackgroundLayerContext, compositor: BackgroundLayerCompositor | null): void {
  if (compositor && context.backgroundCompositor === compositor) context.backgroundCompositor = null;
  disposeQuietly(compositor);
}

/**
 * Switches the layer on with `imageDataUrl`, changes its image, or, without one, switches it
 * off. True when the layer is as asked; false when switching on failed or the run went stale.
 * Changes run one after another, so two quick updates never make two compositors.
 */
export function applyBackgroundLayer(
  context: BackgroundLayerContext,
  session: BackgroundLayerSession,
  imageDataUrl: string | null | undefined,
): Promise<boolean> {
  const runId = context.generation;
  const change = context.backgroundLayerChain.then(() =>
    applyNow(context, session, imageDataUrl ?? null, runId),
  );
  context.backgroundLayerChain = change.catch(() => {});
  return change;
}

async function applyNow(
  context: BackgroundLayerContext,
  session: BackgroundLayerSession,
  imageDataUrl: string | null,
  runId: number,
): Promise<boolean> {
  const stale = () => context.generation !== runId || context.activeSessionId !== session.sessionId;
  // A change that waited behind others for a run that ended owns nothing of the current one.
  if (stale()) return false;
  if (!imageDataUrl) {
    takeOut(context, context.backgroundCompositor);
    setNeuralPresentation(context, false);
    return true;
  }
  let made: BackgroundLayerCompositor | null = null;
  const existing = context.backgroundCompositor;
  try {
    if (existing) {
      await existing.setBackground(imageDataUrl);
    } else {
      made = await startCompositor(
        context,
        session,
        imageDataUrl,
        stale,
        (compositor) => (made = compositor),
      );
    }
    if (stale()) {
      takeOut(context, made);
      return false;
    }
  } catch (error) {
    takeOut(context, made ?? existing);
    if (stale()) return false;
    setNeuralPresentation(context, false);
    const message = error instanceof Error && error.message ? error.message : BACKGROUND_START_FAILED;
    context.backgroundPorts.report(
      session.sessionId,
      'background-error',
      message + BACKGROUND_FALLBACK_SUFFIX,
    );
    return false;
  }
  setNeuralPresentation(context, true);
  context.backgroundPorts.report(session.sessionId, 'background-ready', BACKGROUND_READY_TEXT);
  return true;
}

/**
 * Assets, compositor and first image, within the start's time limit: a runtime that never
 * answers must not hold the session start past the host's own deadline for it.
 */
async function startCompositor(
  context: BackgroundLayerContext,
  session: BackgroundLayerSession,
  imageDataUrl: string,
  stale: () => boolean,
  made: (compositor: BackgroundLayerCompositor) => void,
): Promise<BackgroundLayerCompositor | null> {
  const { timers } = context.presentationPorts;
  let abandoned = false;
  let compositor: BackgroundLayerCompositor | null = null;
  const attempt = (async () => {
    const assets = await context.backgroundPorts.getBackgroundSegmentationAssets();
    if (abandoned || stale()) return null;
    const created: BackgroundLayerCompositor = new LiveBackgroundCompositor(
      assets,
      (message) => {
        if (context.activeSessionId === session.sessionId)
          context.backgroundPorts.report(session.sessionId, 'background-error', message);
      },
      context.backgroundPorts.compositorRuntime,
    );
    compositor = created;
    made(created);
    context.backgroundCompositor = created;
    await created.initialize(imageDataUrl);
    return created;
  })();
  let timer: ReturnType<typeof timers.setTimeout> | null = null;
  const limit = new Promise<never>((_, reject) => {
    timer = timers.setTimeout(
      () => reject(new LayerStartTimeout(BACKGROUND_PROCESSOR_NOT_STARTED)),
      BACKGROUND_LAYER_START_TIMEOUT_MS,
    );
  });
  try {
    return await Promise.race([attempt, limit]);
  } catch (error) {
    abandoned = true;
    // A late failure of the abandoned attempt has nobody left to tell.
    attempt.catch(() => {});
    if (compositor) made(compositor);
    throw error;
  } finally {
    timers.clearTimeout(timer);
  }
}

/** Session start: the presentation is on exactly when the session carries an image, and the layer applied first. */
export async function startBackgroundForSession(
  context: BackgroundLayerContext,
  session: BackgroundLayerSession,
): Promise<void> {
  setNeuralPresentation(context, Boolean(session.backgroundImageDataUrl));
  if (session.backgroundImageDataUrl)
    await applyBackgroundLayer(context, session, session.backgroundImageDataUrl);
}

/**
 * Engine release, first half: the compositor leaves the context and the presentation goes off
 * before the engine is released; the answer disposes the compositor after it.
 */
export function detachBackgroundForRelease(context: BackgroundLayerContext): () => Promise<void> {
  const compositor = context.backgroundCompositor;
  context.backgroundCompositor = null;
  setNeuralPresentation(context, false);
  return async () => {
    if (!compositor) return;
    try {
      await compositor.dispose();
    } catch {
      // Release steps never throw; the compositor is gone from the context either way.
    }
  };
}

/** The `output:background` update: only for the active session, whose record follows it. */
export function handleOutputBackgroundUpdate(
  context: BackgroundLayerContext,
  update: OutputBackgroundUpdate,
): Promise<boolean> | null {
  const session = context.activeSession;
  if (!session || session.sessionId !== update.sessionId || context.activeSessionId !== update.sessionId)
    return null;
  const image = update.enabled && update.imageDataUrl ? update.imageDataUrl : null;
  const { backgroundImageDataUrl: _removed, ...rest } = session;
  const next: BackgroundLayerSession = image ? { ...rest, backgroundImageDataUrl: image } : rest;
  context.activeSession = next;
  return applyBackgroundLayer(context, next, image);
}

/** What the frozen-frame hold copies: the presentation canvas while it is active and sized, else the video. */
export function frozenFrameSource<Video extends CompositorVideo>(
  context: Pick<PresentationContext, 'neuralPresentationActive' | 'presentationCanvas'>,
  video: Video,
): Video | NonNullable<PresentationContext['presentationCanvas']> {
  const canvas = context.presentationCanvas;
  return context.neuralPresentationActive && canvas && canvas.width > 0 && canvas.height > 0 ? canvas : video;
}
