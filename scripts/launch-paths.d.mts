import type path from 'node:path';

/** The project folder of a script in its `scripts` folder, from the script's own address. */
export function projectDirectoryOf(scriptUrl: string, pathApi?: path.PlatformPath): string;
/** The inherited environment without the switch that makes the runtime plain Node. */
export function runtimeEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
