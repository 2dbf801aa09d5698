import { resolve } from 'node:path';
import { build, type Rolldown } from 'vite';
import { PROJECT_ROOT } from './paths';

/**
 * Bundles one module and everything it imports into a single classic script that a page can
 * run before its own scripts (an init script cannot load modules).
 */
export async function bundlePageScript(entry: string, globalName: string): Promise<string> {
  return bundleScript(entry, { formats: ['iife'], name: globalName });
}

/** Bundles one module and everything it imports into a single ES module (a module worker, say). */
export async function bundleModuleScript(entry: string): Promise<string> {
  return bundleScript(entry, { formats: ['es'] });
}

async function bundleScript(
  entry: string,
  format: { readonly formats: ['iife'] | ['es']; readonly name?: string },
): Promise<string> {
  const result = await build({
    root: PROJECT_ROOT,
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    // The shared stand-ins use Node's event emitter; pages get the same rules from a small copy.
    resolve: { alias: { 'node:events': resolve(import.meta.dirname, 'page-events.ts') } },
    build: {
      write: false,
      minify: false,
      sourcemap: false,
      target: 'chrome130',
      lib: { entry, ...format, fileName: () => 'script.js' },
      rolldownOptions: { output: { codeSplitting: false } },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const chunks = outputs.flatMap((entry) => entry.output).filter((output) => output.type === 'chunk');
  if (chunks.length !== 1 || !chunks[0]) throw new Error(`${entry} did not bundle into one script.`);
  return chunks[0].code;
}
