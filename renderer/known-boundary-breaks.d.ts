// Known boundary breaks being moved; remove after merging (with its block in tsconfig.page.json).
// The page still compiles main/clock.ts and main/config.ts, which name Node's timer type and
// `process.env`: only those two names, nothing else of Node.
declare namespace NodeJS {
  type Timeout = number;
}
declare const process: { readonly env: Record<string, string | undefined> };
