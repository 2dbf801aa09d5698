/**
 * Starts the `background-segmenter` worker from its own module. It must be a module worker:
 * the runtime's loader is an ES module that the worker imports from an object URL.
 */
import { BACKGROUND_SEGMENTER_WORKER_NAME } from './compositor-runtime';

export function startBackgroundSegmenterWorker(): Worker {
  return new Worker(new URL('./background-segmenter.ts', import.meta.url), {
    type: 'module',
    name: BACKGROUND_SEGMENTER_WORKER_NAME,
  });
}
