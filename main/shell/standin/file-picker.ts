// The stand-in's open-file dialog: a small window of its own (a Chromium apart from the
// app's, so no bridge reaches it) that lists folders and files under the dialog's title
// and filters and answers one chosen file or cancelled. The page only shows what the host
// lists; every name reaches it as text. Tests drive it by role and visible text.
import { readdirSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { Log } from '../../log';
import type { OpenFileOptions } from '../port';
import { launchSeparateChromium } from './chromium';

export interface OpenFileResult {
  canceled: boolean;
  filePaths: string[];
}

/**
 * Handed whole to `launchSeparateChromium`, so the four launch fields must keep the names that
 * function expects.
 */
export interface FilePickerOptions {
  executablePath: string;
  headless: boolean;
  profile: string;
  devtools: boolean;
  log: Log;
}

export interface FilePicker {
  /**
   * Resolves even when the dialog cannot be shown: the error is logged and the answer is a
   * cancelled result.
   */
  open(options: OpenFileOptions): Promise<OpenFileResult>;
  /** The page of the dialog that is open, or of the next one once it is shown. */
  shown(): Promise<Page>;
  /**
   * Ends the open dialog as cancelled; dialogs still queued or asked for later are answered
   * cancelled without starting a browser.
   */
  close(): Promise<void>;
}

/**
 * `folder` is the resolved absolute path, and `parent` is null at the root, which disables the
 * page's "Enclosing folder" button.
 */
export interface FolderListing {
  folder: string;
  parent: string | null;
  entries: { name: string; folder: boolean }[];
}

/**
 * The same object, array included, is returned for each cancelled dialog, so it must not be
 * changed.
 */
const CANCELLED: OpenFileResult = { canceled: true, filePaths: [] };

/** The folders and the files that `extensions` lets through ("*": all), hidden ones left out; folders first. */
export function listFolder(folder: string, extensions: string[]): FolderListing | null {
  // A relative path would otherwise be resolved against the working directory of this process.
  if (!isAbsolute(folder)) return null;
  // Removes `..` parts and trailing slashes so that `dirname` below finds the real parent:
  // `/a/b/..` becomes `/a`, whose parent is `/`.
  const dir = resolve(folder);
  let names: string[];
  try {
    if (!statSync(dir).isDirectory()) return null;
    names = readdirSync(dir);
  } catch {
    return null;
  }
  const all = extensions.includes('*');
  // Both sides are compared in lower case, so `A.MP3` passes the filter `mp3`. Extensions are
  // given without their dot.
  const wanted = new Set(extensions.map((e) => e.toLowerCase()));
  const entries: FolderListing['entries'] = [];
  for (const name of names) {
    if (name.startsWith('.')) continue;
    let isFolder: boolean;
    try {
      // `statSync` follows links, so a link to a folder is listed as a folder. Sockets, devices
      // and the like are neither kind and are skipped.
      const stat = statSync(join(dir, name));
      if (!stat.isDirectory() && !stat.isFile()) continue;
      isFolder = stat.isDirectory();
    } catch {
      continue; // a dangling link, or nothing we may look at
    }
    const dot = name.lastIndexOf('.');
    // Only files are filtered, so the user can still walk through folders with any name. The text
    // after the last dot decides: `archive.wav.zip` is tested as `zip`, while `README` has no dot
    // (-1) and shows only under `*`.
    if (!isFolder && !all && (dot <= 0 || !wanted.has(name.slice(dot + 1).toLowerCase()))) continue;
    entries.push({ name, folder: isFolder });
  }
  // For a file `a` and a folder `b` the first term is 1 - 0 = 1, which puts the folder first;
  // equal kinds give 0 and fall through to the name.
  entries.sort((a, b) => Number(b.folder) - Number(a.folder) || a.name.localeCompare(b.name));
  const parent = dirname(dir);
  return { folder: dir, parent: parent === dir ? null : parent, entries };
}

/**
 * What the page sends through the binding. The type is not checked at run time, so the handler
 * tests the values itself before using them.
 */
type PickerCall =
  | { op: 'config' }
  | { op: 'list'; folder: string; filter: number }
  | { op: 'choose'; path: string }
  | { op: 'cancel' };

const BINDING = 'pelmarinPicker';

export function createFilePicker(options: FilePickerOptions): FilePicker {
  const { log } = options;
  // One dialog at a time, as a modal dialog is; the next waits for this one's answer.
  let queue: Promise<unknown> = Promise.resolve();
  // Kept across dialogs: the next one opens at the last folder that was listed successfully.
  let lastFolder = homedir();
  let closed = false;
  let current: BrowserContext | null = null;
  // Callers of `shown()` that came before a page was ready; the next dialog to appear answers them
  // all.
  let waiters: ((page: Page) => void)[] = [];
  let shownPage: Page | null = null;

  async function run(dialog: OpenFileOptions): Promise<OpenFileResult> {
    // Tested when a dialog's turn comes, not when it is requested, so closing also covers those
    // waiting in the queue.
    if (closed) return CANCELLED;
    // Guarantees at least one filter, which the fallback to `filters[0]` below relies on.
    const filters = dialog.filters.length > 0 ? dialog.filters : [{ name: 'All files', extensions: ['*'] }];
    const { context, devtoolsUrl } = await launchSeparateChromium(options);
    current = context;
    try {
      if (devtoolsUrl) log.info(`[standin] open-file dialog DevTools endpoint: ${devtoolsUrl}`);
      const page = context.pages()[0] ?? (await context.newPage());
      let settle!: (result: OpenFileResult) => void;
      // A promise settles once, so the first answer wins: the close events that follow a chosen
      // file cannot turn it into a cancellation.
      const answer = new Promise<OpenFileResult>((ok) => (settle = ok));
      context.once('close', () => settle(CANCELLED));
      page.once('close', () => settle(CANCELLED));
      // Exposed before the content is set, because the page's script calls it as soon as it runs.
      await page.exposeBinding(BINDING, (_source, call: PickerCall) => {
        switch (call?.op) {
          case 'config':
            return { title: dialog.title ?? 'Open', filters: filters.map((f) => f.name), folder: lastFolder };
          case 'list': {
            // An index that is out of range or not a number selects the first filter.
            const filter = filters[Number(call.filter)] ?? filters[0];
            const listing = typeof call.folder === 'string' ? listFolder(call.folder, filter.extensions) : null;
            // A folder that cannot be listed leaves the remembered one as it was.
            if (listing) lastFolder = listing.folder;
            return listing;
          }
          case 'choose': {
            const path = typeof call.path === 'string' && isAbsolute(call.path) ? resolve(call.path) : null;
            try {
              // The file may have vanished since it was listed. Answering false keeps the dialog
              // open, and the page shows a message instead.
              if (!path || !statSync(path).isFile()) return false;
            } catch {
              return false;
            }
            settle({ canceled: false, filePaths: [path] });
            return true;
          }
          case 'cancel':
            settle(CANCELLED);
            return true;
          default:
            return null;
        }
      });
      await page.setViewportSize({ width: 640, height: 460 }).catch(() => undefined);
      await page.setContent(PICKER_PAGE);
      shownPage = page;
      // Waiters get the page once its content is set; its first folder listing may still be on the
      // way.
      for (const w of waiters) w(page);
      waiters = [];
      void page.bringToFront().catch(() => undefined);
      // The `await` matters: without it the `finally` block would close the browser before the
      // user had answered.
      return await answer;
    } finally {
      // Cleared before the browser closes, so a `shown()` call made meanwhile waits for the next
      // dialog rather than getting this page.
      shownPage = null;
      current = null;
      await context.close().catch(() => undefined);
    }
  }

  return {
    open(dialog) {
      const result = queue.then(() => run(dialog));
      // The queue continues from a promise that cannot reject, so one failed dialog does not block
      // those after it.
      queue = result.catch(() => undefined);
      return result.then(
        (r) => {
          log.info(`[standin] open-file dialog "${dialog.title ?? ''}" answered`, r.canceled ? 'cancel' : '1 file');
          return r;
        },
        (err) => {
          log.error('[standin] the open-file dialog could not be shown:', String(err instanceof Error ? err.message : err));
          return CANCELLED;
        },
      );
    },
    shown: () => (shownPage && !shownPage.isClosed() ? Promise.resolve(shownPage) : new Promise((ok) => waiters.push(ok))),
    async close() {
      closed = true;
      // Closing the context fires its close event, which settles the open dialog as cancelled, so
      // its caller is not left waiting.
      await current?.close().catch(() => undefined);
    },
  };
}

// Names and paths are set with textContent only; nothing the host lists is parsed as HTML.
const PICKER_PAGE = `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'">
<title>Open</title>
<style>
  body { font: 13px system-ui, sans-serif; margin: 0; display: flex; flex-direction: column; height: 100vh; background: #f5f5f7; color: #1d1d1f; }
  h1 { font-size: 13px; font-weight: 600; margin: 10px 12px 6px; text-align: center; }
  form, footer { display: flex; gap: 6px; align-items: center; padding: 6px 12px; }
  #folder { flex: 1; }
  ul { flex: 1; overflow: auto; margin: 0 12px; padding: 0; list-style: none; background: #fff; border: 1px solid #ccc; }
  li { padding: 3px 8px; cursor: default; white-space: pre; }
  li[aria-selected="true"] { background: #0a60ff; color: #fff; }
  li::before { display: inline-block; width: 1.4em; content: ''; }
  li[data-kind="folder"]::before { content: '\\1F4C1'; }
  #status { margin: 4px 12px 0; min-height: 1.2em; color: #b00020; }
  footer { justify-content: flex-end; }
  footer label { margin-right: auto; }
</style></head>
<body>
<h1 id="title"></h1>
<form id="go"><label for="folder">Folder</label><input id="folder" autocomplete="off" spellcheck="false"><button type="submit">Go</button><button type="button" id="up">Enclosing folder</button></form>
<ul id="entries" role="listbox" aria-label="Files" tabindex="0"></ul>
<p id="status" role="status"></p>
<footer><label>Show <select id="filter"></select></label><button type="button" id="cancel">Cancel</button><button type="button" id="open" disabled>Open</button></footer>
<script>
(async () => {
  const call = window.${BINDING};
  const $ = (id) => document.getElementById(id);
  const config = await call({ op: 'config' });
  document.title = config.title;
  $('title').textContent = config.title;
  config.filters.forEach((name, i) => { const o = document.createElement('option'); o.value = String(i); o.textContent = name; $('filter').append(o); });
  let listing = null;
  let selected = -1;
  function select(i) {
    selected = i;
    [...$('entries').children].forEach((li, j) => li.setAttribute('aria-selected', String(j === i)));
    $('open').disabled = i < 0;
  }
  async function show(folder) {
    const next = await call({ op: 'list', folder, filter: Number($('filter').value) });
    if (!next) { $('status').textContent = 'This folder cannot be opened: ' + folder; return; }
    listing = next;
    $('status').textContent = '';
    $('folder').value = listing.folder;
    $('up').disabled = listing.parent === null;
    $('entries').replaceChildren(...listing.entries.map((e, i) => {
      const li = document.createElement('li');
      li.setAttribute('role', 'option');
      li.dataset.kind = e.folder ? 'folder' : 'file';
      li.textContent = e.name;
      li.addEventListener('click', () => select(i));
      li.addEventListener('dblclick', () => { select(i); void openSelected(); });
      return li;
    }));
    select(-1);
    if (listing.entries.length === 0) $('status').textContent = 'No matching files in this folder';
  }
  const pathOf = (e) => listing.folder.replace(/\\/$/, '') + '/' + e.name;
  async function openSelected() {
    const e = listing && listing.entries[selected];
    if (!e) return;
    if (e.folder) return show(pathOf(e));
    if (!(await call({ op: 'choose', path: pathOf(e) }))) $('status').textContent = 'This file cannot be opened: ' + e.name;
  }
  $('go').addEventListener('submit', (ev) => { ev.preventDefault(); void show($('folder').value.trim()); });
  $('up').addEventListener('click', () => { if (listing && listing.parent) void show(listing.parent); });
  $('filter').addEventListener('change', () => { if (listing) void show(listing.folder); });
  $('open').addEventListener('click', () => void openSelected());
  $('cancel').addEventListener('click', () => void call({ op: 'cancel' }));
  document.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape') void call({ op: 'cancel' });
    else if (ev.target === $('folder') || ev.target === $('filter')) return;
    else if (ev.key === 'Enter') { ev.preventDefault(); void openSelected(); }
    else if (ev.key === 'ArrowDown' && listing) { ev.preventDefault(); select(Math.min(selected + 1, listing.entries.length - 1)); }
    else if (ev.key === 'ArrowUp' && listing) { ev.preventDefault(); select(Math.max(selected - 1, 0)); }
  });
  await show(config.folder);
  $('entries').focus();
})();
</script>
</body></html>`;
