// Serves a test page under the built Live Output page's content policy, with the
// segmentation worker (under the same policy, which thereby reaches it) and the runtime files
// as the host reads them from the built resources folder.
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { readSegmentationAssets } from '../../host/output-broker';
import { SEGMENTATION_SOURCES } from '../../scripts/build-segmentation-assets.mjs';
import { BUILT_PAGES_DIR, PROJECT_ROOT } from '../harness/paths';
import type { PageServer } from '../harness/page-server';

export const SEGMENTER_PATHS = {
  page: '/segmenter/index.html',
  script: '/segmenter/page.js',
  worker: '/segmenter/background-segmenter.js',
  wasmLoader: '/segmenter/segmenter-loader.js',
  wasmBinary: '/segmenter/segmenter.wasm',
  model: '/segmenter/person-segmenter.tflite',
  unpatchedModel: '/segmenter/unpatched.tflite',
};

// The runtime writes its own progress and refusals to the console as errors.
export const RUNTIME_LOG_LINES = [
  /TensorFlow Lite XNNPACK delegate for CPU/,
  /NormalizationOptions metadata/,
];

/** The content policy of the built Live Output page (of its source when the pages are not built). */
export function outputPagePolicy(): string {
  const built = resolve(BUILT_PAGES_DIR, 'output/index.html');
  const html = readFileSync(existsSync(built) ? built : resolve(PROJECT_ROOT, 'output/index.html'), 'utf8');
  const policy = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html)?.[1];
  if (!policy) throw new Error('The built Live Output page has no content policy.');
  return policy;
}

export async function routeSegmenterPage(
  server: PageServer,
  scripts: { readonly page: string; readonly worker: string },
): Promise<void> {
  const policy = outputPagePolicy();
  const assets = await readSegmentationAssets(resolve(PROJECT_ROOT, 'resources'));
  const paths = SEGMENTER_PATHS;
  server.route(paths.page, {
    body:
      `<!doctype html><html><head><meta charset="UTF-8" />` +
      `<meta http-equiv="Content-Security-Policy" content="${policy}" />` +
      `<script src="${paths.script}"></script></head><body style="margin:0;background:#000"></body></html>`,
  });
  server.route(paths.script, { body: scripts.page, contentType: 'text/javascript' });
  server.route(paths.worker, {
    body: scripts.worker,
    contentType: 'text/javascript',
    headers: { 'content-security-policy': policy },
  });
  server.route(paths.wasmLoader, { body: assets.wasmLoader, contentType: 'text/javascript' });
  server.route(paths.wasmBinary, { body: assets.wasmBinary, contentType: 'application/wasm' });
  server.route(paths.model, { body: assets.model, contentType: 'application/octet-stream' });
  server.route(paths.unpatchedModel, {
    body: new Uint8Array(readFileSync(SEGMENTATION_SOURCES.model)),
    contentType: 'application/octet-stream',
  });
}
