/** The demo servers started for a benchmark: their address, and a stop that waits for their exit. */
export function startDemo(size: string | number): Promise<{ url: string; stop: () => Promise<void> }>;
export function mb(bytes: number): string;
export function ms(x: number): string;
