/**
 * Finding the scene item that captures the Live Output window in OBS's current program
 * scene, and where it must sit so that no physical camera source covers it.
 */
import { isPlainRecord, type PlainRecord } from '../../bridge/shape';
import { ObsBridgeFailure, obsRequest, type ObsConnection } from './obs-websocket';

export const OBS_SCENE_TEXT = {
  noProgramScene: 'OBS has no active program scene to sync.',
  noCaptureSource: 'OBS is connected, but the current scene has no Velquora Window Capture source.',
} as const;

/** One entry of OBS's scene item list, as the search reads it. */
export interface ObsSceneItem {
  sourceName: string;
  sceneItemId: number;
  /** −1 when OBS did not say. */
  sceneItemIndex: number;
  sceneItemEnabled: boolean;
  inputKind: string;
}

export interface ObsCaptureTarget {
  sceneName: string;
  sceneItemId: number;
  sourceName: string;
  sceneItemIndex: number;
  sceneItemEnabled: boolean;
  /** The index that puts the capture directly above the highest enabled camera source. */
  recommendedIndex: number;
}

const PRODUCT_WORD = 'velquora';
const WINDOW_CAPTURE_KIND = /window.?capture/i;
// Windows and macOS camera inputs (`dshow_input`, `av_capture_input`), and any kind that
// says it captures video.
const CAMERA_KIND = /(?:^|_)(?:dshow|av_capture)(?:_|$)|video.?capture/i;

/** The entries OBS listed, in its order; those without a name or an id are left out. */
export function obsSceneItems(value: unknown): ObsSceneItem[] {
  if (!Array.isArray(value)) return [];
  const items: ObsSceneItem[] = [];
  for (const entry of value as unknown[]) {
    if (!isPlainRecord(entry)) continue;
    const item: ObsSceneItem = {
      sourceName: typeof entry.sourceName === 'string' ? entry.sourceName : '',
      sceneItemId: typeof entry.sceneItemId === 'number' ? entry.sceneItemId : -1,
      sceneItemIndex: typeof entry.sceneItemIndex === 'number' ? entry.sceneItemIndex : -1,
      sceneItemEnabled: entry.sceneItemEnabled !== false,
      inputKind: typeof entry.inputKind === 'string' ? entry.inputKind : '',
    };
    if (item.sourceName !== '' && item.sceneItemId >= 0) items.push(item);
  }
  return items;
}

export function isObsCameraKind(inputKind: string): boolean {
  return CAMERA_KIND.test(inputKind);
}

async function capturesVelquoraWindow(connection: ObsConnection, item: ObsSceneItem): Promise<boolean> {
  if (item.sourceName.toLowerCase().includes(PRODUCT_WORD)) return true;
  if (!WINDOW_CAPTURE_KIND.test(item.inputKind)) return false;
  let settings: PlainRecord;
  try {
    settings = await obsRequest(connection, 'GetInputSettings', { inputName: item.sourceName });
  } catch {
    // An input whose settings cannot be read is simply not ours.
    return false;
  }
  // The window is named by its title ("Velquora — Output") or by the executable.
  const text = (JSON.stringify(settings.inputSettings) ?? '').toLowerCase();
  return text.includes(PRODUCT_WORD) && (text.includes('output') || text.includes('velquora.exe'));
}

/** Where the target must go: directly above the highest enabled camera, within the list. */
export function recommendedObsIndex(
  items: readonly ObsSceneItem[],
  target: ObsSceneItem,
  targetIndex: number,
): number {
  let highestCamera = -1;
  for (const item of items) {
    if (item === target || !item.sceneItemEnabled || !isObsCameraKind(item.inputKind)) continue;
    highestCamera = Math.max(highestCamera, item.sceneItemIndex);
  }
  const topIndex = Math.max(0, items.length - 1);
  // OBS draws higher indexes on top.
  return highestCamera >= targetIndex ? Math.min(highestCamera + 1, topIndex) : targetIndex;
}

export async function findVelquoraObsSceneItem(connection: ObsConnection): Promise<ObsCaptureTarget> {
  const scene = await obsRequest(connection, 'GetCurrentProgramScene');
  const sceneName = scene.currentProgramSceneName;
  if (typeof sceneName !== 'string' || sceneName === '')
    throw new ObsBridgeFailure('source-missing', OBS_SCENE_TEXT.noProgramScene);

  const list = await obsRequest(connection, 'GetSceneItemList', { sceneName });
  const items = obsSceneItems(list.sceneItems);
  let target: ObsSceneItem | undefined;
  for (const item of items) {
    if (await capturesVelquoraWindow(connection, item)) {
      target = item;
      break;
    }
  }
  if (!target) throw new ObsBridgeFailure('source-missing', OBS_SCENE_TEXT.noCaptureSource);

  let sceneItemIndex = target.sceneItemIndex;
  if (sceneItemIndex < 0) {
    const answer = await obsRequest(connection, 'GetSceneItemIndex', {
      sceneName,
      sceneItemId: target.sceneItemId,
    });
    sceneItemIndex = typeof answer.sceneItemIndex === 'number' ? answer.sceneItemIndex : 0;
  }
  return {
    sceneName,
    sceneItemId: target.sceneItemId,
    sourceName: target.sourceName,
    sceneItemIndex,
    sceneItemEnabled: target.sceneItemEnabled,
    recommendedIndex: recommendedObsIndex(items, target, sceneItemIndex),
  };
}
