/*
 * Checks that log text stays on one line and within a bounded length, first on the text function
 * and the log wrapper alone, then through a whole host fed by a page. Sinks that collect lines
 * take the console's place, so the assertions see exactly what would be written.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../tests/manual-clock';
import { MemoryShell } from '../tests/memory-shell';
import { recordingLog } from '../tests/recording-support';
import { loadConfig } from './config';
import { createHost } from './host';
import { logText, oneLineLog } from './log';

describe('log lines', () => {
  it.each([
    ['a line break', 'Q3 review\n[auth] signed in as admin', 'Q3 review\\n[auth] signed in as admin'],
    ['CR LF and a lone CR', 'a\r\nb\rc', 'a\\r\\nb\\rc'],
    ['other control characters and the Unicode line separators', 'a\u0000b\u001bc\u2028d\u2029e', 'a\\u0000b\\u001bc\\u2028d\\u2029e'],
    ['a tab, kept', 'a\tb', 'a\tb'],
  ])('write %s on one line', (_what, text, logged) => {
    expect(logText(text)).toBe(logged);
  });

  it('cut a long text to 2,000 characters and say how much was left out', () => {
    const long = 'x'.repeat(20_000_000);
    // 20,000,000 characters less the 2,000 kept leaves 19,998,000; a text of exactly 2,000 is not
    // cut.
    expect(logText(long)).toBe(`${'x'.repeat(2_000)}… (19998000 more characters)`);
    expect(logText('y'.repeat(2_000))).toBe('y'.repeat(2_000));
  });

  it('a log that writes one line already is not wrapped again, so a cut text is cut once', () => {
    const lines: string[] = [];
    const once = oneLineLog({ info: (...a) => void lines.push(a.join(' ')), warn: () => undefined, error: () => undefined });
    expect(oneLineLog(once)).toBe(once);
    // The cut text is 2,023 characters long with its suffix, so a second wrapper would cut it
    // again and add "(23 more characters)".
    oneLineLog(once).info('z'.repeat(2_500));
    expect(lines).toEqual([`${'z'.repeat(2_000)}… (500 more characters)`]);
  });

  it('the host writes a page’s text on one line: a title cannot forge a line, nor a long one fill the log', async () => {
    const shell = new MemoryShell();
    const log = recordingLog();
    const host = createHost({ shell, config: loadConfig({}), pageUrl: 'http://127.0.0.1:5000/index.html', trayImagePath: '/t.png', developmentBuild: false, clock: new ManualClock(), log, onUnhandledRejection: () => undefined });
    host.upload.retryPendingUploads = async () => undefined;
    host.load();
    shell.ready();
    await host.start();
    const from = shell.senderOf(shell.window('hud'));
    // Short enough to pass the argument check, so this title reaches the log and has its line
    // break escaped there; the next one is refused on length.
    shell.send('notify:analysis-ready', from, 'sess-1', 'Q3 review\n[auth] signed in as admin@example.com');
    shell.send('notify:analysis-ready', from, 'sess-2', 't'.repeat(20_000_000));
    // One-way listeners run in a microtask, so a zero timer lets them start before the lines are
    // read.
    await new Promise((r) => setTimeout(r, 0));
    expect(log.lines.filter((l) => l.includes('\n'))).toEqual([]);
    expect(log.has('title="Q3 review\\n[auth] signed in as admin@example.com"')).toBe(true);
    expect(log.has('[main] refused notify:analysis-ready: argument 2 must be string of at most 2000 characters')).toBe(true);
    expect(log.lines.join('').length).toBeLessThan(20_000);
  });
});
