/**
 * Types the lookup of an executable Chromium, undefined when none is found, and its launch flags.
 */
export function findChromium(): string | undefined;
export function chromiumArgs(): string[];
