/** Milliseconds since the epoch; injectable so tests can move time. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();

export const isoTime = (ms: number): string => new Date(ms).toISOString();
