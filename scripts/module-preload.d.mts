/**
 * Types the preload helpers: one lists files, the other counts additions.
 */
export function startUpModules(dir: string, main: string): string[];
export function preloadStartUpModules(dir: string): number;
