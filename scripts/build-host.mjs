// The host build as a command: `node scripts/build-host.mjs [out-dir]` (default dist/host).
import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { buildHostMain, buildPreload, HOST_OUT_DIR } from './host-bundle.mjs';

const outDir = process.argv[2] ? resolve(process.argv[2]) : HOST_OUT_DIR;
rmSync(outDir, { recursive: true, force: true });
await buildHostMain({ outDir });
await buildPreload({ outDir });
console.log(`Built ${outDir}/main.js and ${outDir}/preload.cjs`);
