/*
 * Checks the built preload, the scan that lists what a bundle loads, and the host build run as a
 * command. The first test bundles the real preload in memory, the scan cases use short snippets,
 * and the last starts a separate Node process that writes to a temporary folder.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { buildPreload, preloadImports } from './host-bundle.mjs';

describe('the preload bundle', () => {
  it('is one CommonJS file that loads nothing but electron and exposes the bridge', async () => {
    const code = await buildPreload({ write: false });
    expect(preloadImports(code)).toEqual(['electron']);
    expect(code).toContain('exposeInMainWorld');
  }, 30_000);

  it.each([
    [
      'a require of another module',
      'const a = require("electron"); const b = require("./channels.js");',
      ['electron', './channels.js'],
    ],
    ['a static import', 'import { x } from "node:path";', ['node:path']],
    ['a bare import', "import './side-effect.js';", ['./side-effect.js']],
    ['a dynamic import', 'const m = await import(name);', ['dynamic import at 16']],
  ])('finds %s', (_case, code, expected) => {
    // A dynamic import may have no literal name, so its position is reported: `const m = await `
    // is 16 characters long.
    expect(preloadImports(code)).toEqual(expected);
  });
});

describe('the host build command', () => {
  it('writes the host and the preload when started through a symbolic link', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velquora-build-'));
    try {
      const link = join(dir, 'build-host.mjs');
      // Node keeps the link's path in `process.argv[1]` but resolves `import.meta` to the real
      // file. A start check comparing the two as they stand would build nothing and still exit
      // with 0, so the test looks for the output files.
      symlinkSync(resolve(import.meta.dirname, 'build-host.mjs'), link);
      const outDir = join(dir, 'out');
      await promisify(execFile)(process.execPath, [link, outDir]);
      expect(existsSync(join(outDir, 'main.js'))).toBe(true);
      expect(existsSync(join(outDir, 'preload.cjs'))).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
