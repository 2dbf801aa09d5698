// What the Studio camera browser tests load into a page: the real controller over the real
// page adapters, so only `velquora` is a stand-in.
export { createBrowserRuntime } from '../../studio/browser-runtime';
export { StudioController } from '../../studio/studio-controller';
export { DARK_PICTURE_MESSAGE } from '../../studio/camera-preview';
