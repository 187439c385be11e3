// The browser driver, loaded on first use: a start launches Chromium first and loads the driver
// (a third of a second) while Chromium boots. Loaded with `require`: an ESM import would make Node
// scan the driver's several megabytes of CommonJS for their exports first.
import { createRequire } from 'node:module';
import type * as Playwright from 'playwright-core';

let driver: typeof Playwright | null = null;

export function browserDriver(): typeof Playwright {
  return (driver ??= createRequire(import.meta.url)('playwright-core') as typeof Playwright);
}
