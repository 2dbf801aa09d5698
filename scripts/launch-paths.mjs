// What the start script works out before it launches anything, kept apart so tests can run
// it with Windows path rules on any machine.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The project folder of a script in its `scripts` folder, from the script's own address. A
 * URL's path is percent-encoded and keeps a slash before a drive letter; only the file-URL
 * conversion gives a path the system can open.
 */
export function projectDirectoryOf(scriptUrl, pathApi = path) {
  const windows = pathApi === path.win32;
  return pathApi.dirname(pathApi.dirname(fileURLToPath(scriptUrl, { windows })));
}

/**
 * The environment for the desktop runtime: inherited as it is, except the switch that would
 * make the runtime start as plain Node instead of the application.
 */
export function runtimeEnvironment(env) {
  const child = { ...env };
  delete child.ELECTRON_RUN_AS_NODE;
  return child;
}
