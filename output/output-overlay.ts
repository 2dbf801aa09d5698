/** What the preparing overlay says, from the view fields alone. */
import type { OutputViewFields } from './session-context';

export const OVERLAY_UNAVAILABLE_TITLE = 'LIVE OUTPUT UNAVAILABLE';
export const OVERLAY_PREPARING_TITLE = 'PREPARING LIVE OUTPUT';
export const OVERLAY_IDLE_DETAIL = 'Camera, audio and secure video are preparing.';
export const OVERLAY_CONNECTING_DETAIL = 'Connecting camera and secure video.';
export const OVERLAY_PUBLISHING_DETAIL = 'Camera connected. Waiting for the first processed frame.';
export const OVERLAY_OTHER_DETAIL = 'Velquora is preparing the processed video.';

export interface OutputOverlayText {
  readonly title: string;
  readonly detail: string;
}

type OverlayFields = Pick<OutputViewFields, 'status' | 'startupStatus'>;

/**
 * Title and detail are chosen separately, so they can come from different sources: 'connecting'
 * with a startup status titled 'CHECKING CAMERA' keeps that title but reads 'Connecting camera and
 * secure video.' below it.
 */
export function outputOverlayText({ status, startupStatus }: OverlayFields): OutputOverlayText {
  // An error outranks any startup title. The ?? falls back only on null or undefined, so an empty
  // startup title would be shown as it is.
  const title =
    status === 'error' ? OVERLAY_UNAVAILABLE_TITLE : (startupStatus?.title ?? OVERLAY_PREPARING_TITLE);
  let detail: string;
  // The startup detail counts only while idle; later statuses replace it. 'receiving' and 'error'
  // both end in the last branch.
  if (status === 'idle') detail = startupStatus ? startupStatus.detail : OVERLAY_IDLE_DETAIL;
  else if (status === 'connecting') detail = OVERLAY_CONNECTING_DETAIL;
  else if (status === 'publishing') detail = OVERLAY_PUBLISHING_DETAIL;
  else detail = OVERLAY_OTHER_DETAIL;
  return { title, detail };
}

/** Whether the overlay shows at all: only while nothing processed is on screen. */
export function outputOverlayShown(
  fields: Pick<OutputViewFields, 'hasProcessedVideo' | 'hasFrozenFrame'>,
): boolean {
  return !fields.hasProcessedVideo && !fields.hasFrozenFrame;
}
