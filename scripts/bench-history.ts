// History benchmark (part of `npm run bench`): the main window's renderer thread time per keystroke
// in History's search field with 200 sessions listed, typed by the keyboard as a user does and read
// from a trace of the page, against a plain page listing the same 200 titles that filters them
// with the DOM (target: under 16 ms, one display frame, per keystroke). Headed where there is a display.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { startStandIns } from '../dev/index';
import { chromiumLaunchArgs, findChromium } from '../main/shell/standin/chromium';
import { startStandinApp } from '../main/shell/standin/app';
import { APP_ROOT, quiet } from './bench-host';

/**
 * Both pages list this many rows, built from the same `title(i)`, so the app and the plain page
 * filter equal lists.
 */
const ROWS = 200;
/**
 * Matched without regard to case, the full text leaves the titles whose index is 15 more than a
 * multiple of 30 (15, 45, … 195), 7 of the 200, so the list keeps narrowing as the keys arrive.
 */
const TYPED = 'weekly design review ';
const TARGET_MS = 16;
const TEAMS = ['design', 'sales', 'platform', 'hiring', 'support'];
/**
 * The index at the end keeps every title unique, which the exact-text wait in `appHistory` relies
 * on. For example, 15 gives "Weekly design review 15" and 199 gives "Monthly support review 199".
 */
const title = (i: number) => `${i % 3 === 0 ? 'Weekly' : 'Monthly'} ${TEAMS[i % TEAMS.length]} ${i % 2 ? 'review' : 'sync'} ${i}`;

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  /**
   * `ts` and `dur` are in microseconds, unlike the millisecond figures that are printed.
   */
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { type?: string } };
}

/** Types TYPED into the focused field, a key every 80 ms, and answers the renderer thread's busy time per key. */
async function typeTraced(page: Page): Promise<{ perKey: number[]; median: number }> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (d) => void events.push(...(d.value as unknown as TraceEvent[])));
  // Subscribed before the trace ends, so the completion event cannot slip by. The last events are
  // delivered after `Tracing.end` is answered, so reading `events` earlier could miss some.
  const complete = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
  await cdp.send('Tracing.start', { categories: 'toplevel,devtools.timeline', transferMode: 'ReportEvents' });
  await page.keyboard.type(TYPED, { delay: 80 });
  // Leaves the last key's work time to finish inside the trace; its window below is 80 ms long.
  await new Promise((r) => setTimeout(r, 500));
  await cdp.send('Tracing.end');
  await complete;
  const keys = events.filter((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'keydown').sort((a, b) => a.ts - b.ts);
  // Each window ends at the next keydown, so a missing or extra one would credit work to the wrong
  // key.
  if (keys.length !== TYPED.length) throw new Error(`traced ${keys.length} keystrokes of ${TYPED.length}`);
  // The thread that dispatched the first keydown is the one measured; tasks of other threads and
  // processes are left out.
  const { pid, tid } = keys[0];
  const tasks = events
    .filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && /RunTask$/.test(e.name))
    .map((e) => [e.ts, e.ts + (e.dur ?? 0)] as const)
    .sort((a, b) => a[0] - b[0]);
  // A keystroke's time: the thread busy (tasks inside tasks counted once) from its keydown until the next key.
  const perKey = keys.map((k, i) => {
    // The last key has no successor, so it gets the typing interval, 80 ms in microseconds.
    const end = keys[i + 1]?.ts ?? k.ts + 80_000;
    let busy = 0;
    // The point up to which time has been counted. With the key at 0 and tasks at 0–4, 1–3 and
    // 10–12 ms, the first adds 4, the nested one nothing and the third 2, so 6 ms. This needs the
    // tasks sorted by start.
    let reached = k.ts;
    for (const [from, to] of tasks) {
      const a = Math.max(from, reached);
      // A task running past the next keydown is split there, its remainder counting towards that
      // key.
      const b = Math.min(to, end);
      if (b > a) busy += b - a;
      reached = Math.max(reached, Math.min(to, end));
    }
    return busy / 1000;
  });
  const sorted = [...perKey].sort((a, b) => a - b);
  return { perKey, median: sorted[Math.floor(sorted.length / 2)] };
}

/**
 * The field has the same accessible name as the app's, and each input event shows or hides all the
 * rows directly.
 */
const PLAIN_PAGE = `<!doctype html><body style="font:14px sans-serif;background:#111;color:#eee"><input aria-label="Search sessions" style="width:300px"><div id="rows"></div><script>
  const titles = ${JSON.stringify(Array.from({ length: ROWS }, (_, i) => title(i)))};
  const rows = document.getElementById('rows');
  for (const t of titles) { const d = document.createElement('div'); d.style.cssText = 'border:1px solid #333;border-radius:12px;padding:12px 16px;margin:6px 0'; d.innerHTML = '<p></p><p style="font-size:12px;color:#999">2 Jan 2027 · 10:00 · Analysed</p>'; d.firstChild.textContent = t; rows.appendChild(d); }
  document.querySelector('input').addEventListener('input', (e) => { const q = e.target.value.toLowerCase(); for (const d of rows.children) d.style.display = d.firstChild.textContent.toLowerCase().includes(q) ? '' : 'none'; });
</script></body>`;

async function plainPage(headed: boolean) {
  const profile = mkdtempSync(join(tmpdir(), 'pelmarin-bench-history-plain-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), args: chromiumLaunchArgs(), headless: !headed, chromiumSandbox: process.getuid?.() !== 0, viewport: { width: 1100, height: 760 } });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.route('https://history.invalid/', (route) => route.fulfill({ contentType: 'text/html', body: PLAIN_PAGE }));
    await page.goto('https://history.invalid/');
    // The click gives the field the focus that `typeTraced` expects.
    await page.getByRole('textbox', { name: 'Search sessions' }).click();
    return await typeTraced(page);
  } finally {
    await context.close();
    // Removed only after the browser is closed, with retries in case its processes are still
    // letting go of the profile.
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

async function appHistory(headed: boolean) {
  const standIns = await startStandIns();
  const userData = mkdtempSync(join(tmpdir(), 'pelmarin-bench-history-'));
  const app = await startStandinApp({ appRoot: APP_ROOT, env: standIns.env, userData, log: quiet, headless: !headed });
  try {
    const { windows, auth } = app.host;
    await Promise.all([app.drive.whenLoaded(windows.mainWindow!), app.drive.whenLoaded(windows.hudWindow!)]);
    const main = app.drive.page(windows.mainWindow!)!;
    // Issued before seeding, because each session is stored under this user's id.
    const answer = standIns.auth.control.issueSession({ email: 'bench@example.com', full_name: 'Bench User' });
    const start = Date.parse('2027-01-02T10:00:00Z');
    for (let i = 0; i < ROWS; i++) {
      // Created an hour apart going back from `start`, so index 0 is the newest and 199 the
      // oldest.
      standIns.backend.control.seedSession({ id: `bench-history-${i}`, status: 'analysed', userId: answer.user.id, title: title(i), created_at: new Date(start - i * 3_600_000).toISOString() });
    }
    const session = { accessToken: answer.access_token, refreshToken: answer.refresh_token ?? '', expiresAt: Math.floor(Date.now() / 1000) + 3600, user: { id: answer.user.id, email: 'bench@example.com', full_name: 'Bench User' } };
    // The signed-out view must be up before the session is broadcast to the windows.
    await main.getByRole('button', { name: 'Sign in with Google' }).waitFor();
    auth.store.saveSession(session);
    windows.broadcast('auth:session', session);
    await main.getByRole('button', { name: 'Step 5 of 5' }).click();
    await main.getByRole('button', { name: 'Skip for now' }).click();
    await main.evaluate(() => (location.hash = '#/history'));
    // Typing starts only once the oldest seeded session is on the page, so loading the list is not
    // measured as keystroke time.
    await main.getByText(title(ROWS - 1), { exact: true }).waitFor();
    await main.getByRole('textbox', { name: 'Search sessions' }).click();
    return await typeTraced(main);
  } finally {
    await app.close();
    await standIns.close();
    rmSync(userData, { recursive: true, force: true });
  }
}

const headed = Boolean(process.env.DISPLAY);
console.log(`History search, renderer thread time per keystroke with ${ROWS} sessions listed (${TYPED.length} keys typed, ${headed ? 'headed' : 'headless'})`);
/**
 * Run one after the other, so the two browsers do not compete for the processor.
 */
const app = await appHistory(headed);
const plain = await plainPage(headed);
const over = app.perKey.filter((ms) => ms > TARGET_MS).length;
/**
 * The median decides, so single keys over 16 ms are reported in `over` without failing the run.
 */
const met = app.median < TARGET_MS;
console.log(`  app: ${app.perKey.map((ms) => ms.toFixed(1)).join(' ')} ms`);
console.log(
  `  History keystroke: app ${app.median.toFixed(1)} ms (median; ${over} of ${app.perKey.length} keys over ${TARGET_MS} ms), plain page ${plain.median.toFixed(1)} ms, ${(app.median / plain.median).toFixed(1)}× (target < ${TARGET_MS} ms) ${met ? '(met)' : '(NOT met)'}`,
);
process.exit(met ? 0 : 1);
