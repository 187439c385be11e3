// The screens' timings; their time is the page's clock, replaceable in tests.

/** Reloads every 5 s while anything listed is still being processed. */
export const LIST_POLL_MS = 5000;

/** How often a shown screen redraws its clock-bound texts ("Just now", "In 5 min", the greeting). */
export const CLOCK_REDRAW_MS = 15_000;
