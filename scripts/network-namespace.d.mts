/** The interface names of this process's network namespace. */
export function networkInterfaces(procNetDev?: string): string[];
/** True when the only interface here is the loopback. */
export function inLoopbackOnlyNamespace(procNetDev?: string): boolean;
/** Brings the loopback of this namespace up; throws when it cannot. */
export function bringLoopbackUp(): void;
/** Runs the command inside a fresh loopback-only namespace; returns its exit code. */
export function runInLoopbackNamespace(command: string, args: string[], env?: NodeJS.ProcessEnv): number;
