/*
 * Builds the real preload in memory and checks what it loads, then tries the import finder on
 * small snippets.
 */
import { describe, expect, it } from 'vitest';
import { buildPreload, preloadImports } from './build-host.mjs';

describe('the preload bundle', () => {
  it('is one CommonJS file that loads nothing but electron and exposes the bridge', async () => {
    const code = await buildPreload({ write: false });
    expect(preloadImports(code)).toEqual(['electron']);
    expect(code).toContain('exposeInMainWorld');
  }, 30_000);

  // A dynamic import may have no literal name, so it is reported by offset: `const m = await ` is
  // 16 characters long, hence 16.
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
    expect(preloadImports(code)).toEqual(expected);
  });
});
