// What the synthetic camera browser tests load into a page, as one classic script.
export { PhoneCameraCanvasSource, StudioCameraCanvasSource } from '../../output/camera-canvas-source';
export { installPhoneCameraGetUserMediaOverride } from '../../output/camera-capture-override';
