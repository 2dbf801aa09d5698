// Builds the host process and the window preload next to it. The preload runs sandboxed,
// where only Electron's own module can be required, so it must come out as one CommonJS
// file; the build fails when anything else is left for it to load.
import { builtinModules } from 'node:module';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { build } from 'vite';

const root = resolve(import.meta.dirname, '..');
export const HOST_OUT_DIR = resolve(root, 'dist/host');
const packageJson = JSON.parse(readFileSync(resolve(root, 'package.json'), 'utf8'));

/** The modules a built preload would load at run time: every require() and import. */
export function preloadImports(code) {
  const found = new Set();
  for (const match of code.matchAll(/\brequire\s*\(\s*(['"`])([^'"`]+)\1\s*\)/g)) found.add(match[2]);
  for (const match of code.matchAll(/\bimport\s*(?:[^'"`()]*?\bfrom\s*)?(['"`])([^'"`]+)\1/g))
    found.add(match[2]);
  for (const match of code.matchAll(/\bimport\s*\(/g)) found.add(`dynamic import at ${match.index}`);
  return [...found];
}

const shared = { root, configFile: false, logLevel: 'warn', publicDir: false };

export async function buildHostMain({ outDir = HOST_OUT_DIR } = {}) {
  const external = [
    'electron',
    /^electron\//,
    /^node:/,
    ...builtinModules,
    ...Object.keys(packageJson.dependencies ?? {}).flatMap((name) => [name, new RegExp(`^${name}/`)]),
  ];
  await build({
    ...shared,
    build: {
      outDir,
      emptyOutDir: false,
      target: 'node20',
      minify: false,
      sourcemap: true,
      ssr: resolve(root, 'host/main.ts'),
      rolldownOptions: { external, output: { format: 'es', entryFileNames: 'main.js' } },
    },
  });
}

export async function buildPreload({ write = true, outDir = HOST_OUT_DIR } = {}) {
  const result = await build({
    ...shared,
    build: {
      outDir,
      emptyOutDir: false,
      write,
      minify: false,
      sourcemap: false,
      target: 'chrome130',
      lib: {
        entry: resolve(root, 'bridge/preload-electron.ts'),
        formats: ['cjs'],
        fileName: () => 'preload.cjs',
      },
      rolldownOptions: { external: ['electron'], output: { codeSplitting: false } },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((entry) => entry.output ?? []);
  const chunks = outputs.filter((output) => output.type === 'chunk');
  if (chunks.length !== 1 || chunks[0].fileName !== 'preload.cjs') {
    throw new Error(`The preload must build into one file, got: ${chunks.map((c) => c.fileName).join(', ')}`);
  }
  const imports = preloadImports(chunks[0].code).filter((name) => name !== 'electron');
  if (imports.length > 0) throw new Error(`The preload loads more than electron: ${imports.join(', ')}`);
  return chunks[0].code;
}
