/**
 * Functions that run inside a page (through `page.evaluate`) to read back what media shows.
 * Each is self-contained: it is sent to the page as source and may use nothing from here.
 */

/**
 * Plays `stream`'s video in a new element, waits for `frames` presented frames and returns a
 * fingerprint of the picture after the first and after the last, read back from a canvas.
 */
export async function sampleVideoFrames(
  stream: MediaStream,
  frames: number,
): Promise<{ first: string; last: string; presented: number; width: number; height: number }> {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  document.body.append(video);
  await video.play();
  const canvas = document.createElement('canvas');
  const fingerprint = () => {
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('No 2D canvas context.');
    context.drawImage(video, 0, 0);
    const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
    // FNV-1a over the pixels: two different pictures give different texts.
    let hash = 0x811c9dc5;
    for (let i = 0; i < pixels.length; i += 4) {
      hash ^= pixels[i]! ^ (pixels[i + 1]! << 8) ^ (pixels[i + 2]! << 16);
      hash = Math.imul(hash, 0x01000193) >>> 0;
    }
    return hash.toString(16);
  };
  const nextFrame = () => new Promise<void>((resolve) => video.requestVideoFrameCallback(() => resolve()));
  await nextFrame();
  const first = fingerprint();
  let presented = 1;
  while (presented < frames) {
    await nextFrame();
    presented += 1;
  }
  const last = fingerprint();
  const result = { first, last, presented, width: video.videoWidth, height: video.videoHeight };
  video.remove();
  return result;
}

/** The name under which every harness page finds these functions. */
export const PAGE_MEDIA_NAME = '__harnessMedia';

export interface PageMedia {
  sampleVideoFrames: typeof sampleVideoFrames;
}

/** An init script that gives the page these functions before its own scripts run. */
export function pageMediaInitScript(): string {
  return `Object.defineProperty(window, ${JSON.stringify(PAGE_MEDIA_NAME)}, { value: Object.freeze({ sampleVideoFrames: ${sampleVideoFrames.toString()} }) });`;
}
