/**
 * Types the QR code and fake-camera helpers for TypeScript callers.
 */
export function qrModules(text: string): boolean[][];
export function writeCodeVideo(path: string, texts: string[], seconds?: number): string;
export function fakeCameraArgs(videoPath: string): string[];
