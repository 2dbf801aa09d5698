/** Where the host build writes unless told otherwise. */
export const HOST_OUT_DIR: string;
/** The modules a built preload would load at run time. */
export function preloadImports(code: string): string[];
/** Bundles the host process's entry. */
export function buildHostMain(options?: { outDir?: string }): Promise<void>;
/** Bundles the preload; fails unless it is one file that loads nothing but electron. */
export function buildPreload(options?: { write?: boolean; outDir?: string }): Promise<string>;
