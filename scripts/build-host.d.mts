/** The modules a built preload would load at run time. */
export function preloadImports(code: string): string[];
/** Bundles the preload; fails unless it is one file that loads nothing but electron. */
export function buildPreload(options?: { write?: boolean }): Promise<string>;
