/**
 * Declares the freshness check and the stamp it relies on.
 */
export function buildIsCurrent(root?: string): boolean;
/**
 * Call the returned function only after the build succeeds.
 */
export function stampBefore(root?: string): () => void;
