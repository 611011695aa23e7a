/**
 * Types the exports of check-native.mjs for the TypeScript code that imports them.
 */
export const APP_LANGS: string[];
export const NEEDS: Record<string, { android?: string[]; queries?: string[]; ios?: string[]; schemes?: string[] }>;
export function checkNative(root: string): { problems: string[]; notes: string[]; plugins: number };
