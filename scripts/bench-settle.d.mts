/**
 * Gives the TypeScript benchmarks types for the plain JavaScript settling wait.
 */
export function settled(quietMs: number, capMs: number): Promise<{ waitedMs: number; majors: number }>;
export const RELAY_QUIET_MS: number;
export const RELAY_SETTLE_CAP_MS: number;
