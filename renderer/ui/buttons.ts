// The page's button vocabulary: plain, danger and primary, at one size.
const BUTTON = 'rounded-md px-3 py-1.5 text-sm disabled:cursor-not-allowed disabled:opacity-50';
export const PLAIN_BUTTON = `${BUTTON} border border-qv-border text-qv-text hover:bg-qv-raised`;
export const DANGER_BUTTON = `${BUTTON} border border-qv-rose/50 text-qv-rose hover:bg-qv-rose/10`;
export const PRIMARY_BUTTON = `${BUTTON} bg-qv-yellow font-medium text-black hover:brightness-110`;
/** A quiet text button beside a primary one ("Maybe later", "Skip"). */
export const QUIET_BUTTON = `${BUTTON} text-qv-muted hover:text-qv-text`;
/** The plain button at the HUD popover's small size. */
export const SMALL_PLAIN_BUTTON = 'rounded-md border border-qv-border bg-qv-surface px-2.5 py-1 text-xs font-medium text-qv-text hover:bg-qv-bg';
