import type { RecordedAction } from '../../test/support/studio-snapshots';

/** Where the screen fixture page hands the test what the screens asked of the view. */
export const SCREEN_FIXTURE_NAME = '__velquoraScreens';

export interface ScreenFixtureSurface {
  actions(): RecordedAction[];
}
