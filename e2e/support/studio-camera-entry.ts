// What the Studio camera browser tests load into a page: the real controller over the real
// page adapters, so only `velquora` is a stand-in.
export { createBrowserRuntime } from '../../studio/browser-runtime';
export { StudioController } from '../../studio/studio-controller';
export { DARK_PICTURE_MESSAGE } from '../../studio/camera-preview';
export { isStudioCameraDirectFrameMessage } from '../../bridge/media-frames';
export { STUDIO_CAMERA_RELAY_PORT_MESSAGE_TYPE } from '../../bridge/channels';
export { PhoneCameraCanvasSource } from '../../output/camera-canvas-source';
