// Browser-facing pages: the desktop sign-in callback and the page behind a share link.

import { createHash } from 'node:crypto';

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

// The auth service hands the tokens over in the URL fragment, which never reaches a server, so
// the page builds the deep link in the browser. Errors may come in the query or the fragment.
// Values are only ever URL-encoded into the link and set as an attribute: nothing reaches the markup.
const CALLBACK_SCRIPT = `(function () {
  var query = new URLSearchParams(location.search);
  var fragment = new URLSearchParams(location.hash.replace(/^#/, ''));
  function get(key) { return query.get(key) || fragment.get(key) || ''; }
  function encode(pairs) {
    return pairs.filter(function (p) { return p[1] !== ''; })
      .map(function (p) { return p[0] + '=' + encodeURIComponent(p[1]); }).join('&');
  }
  var error = get('error');
  var description = get('error_description');
  var link;
  if (error || description) {
    link = 'pelmarin://auth/callback?' + encode([['error', error], ['error_description', description]]);
  } else if (get('access_token')) {
    link = 'pelmarin://auth/callback#' + encode([
      ['access_token', get('access_token')],
      ['refresh_token', get('refresh_token')],
      ['expires_in', get('expires_in') || '3600'],
    ]);
  } else {
    link = 'pelmarin://auth/callback?' + encode([['error', 'no_token'], ['error_description', 'No token was received.']]);
  }
  document.getElementById('open').setAttribute('href', link);
  window.location.replace(link);
})();`;

const CALLBACK_SCRIPT_HASH = createHash('sha256').update(CALLBACK_SCRIPT).digest('base64');

export const CALLBACK_PAGE_HEADERS: Record<string, string> = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
  'Content-Security-Policy': `default-src 'none'; style-src 'unsafe-inline'; script-src 'sha256-${CALLBACK_SCRIPT_HASH}'`,
};

export const CALLBACK_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Signing you in to Pelmarin</title>
<style>body{font-family:system-ui,sans-serif;margin:4rem auto;max-width:28rem;text-align:center;color:#222}</style>
</head>
<body>
<h1>Returning to Pelmarin…</h1>
<p>If nothing happens, <a id="open" href="pelmarin://auth/callback">open Pelmarin</a>.</p>
<p>You can close this window afterwards.</p>
<script>${CALLBACK_SCRIPT}</script>
</body>
</html>
`;

export function sharePage(title: string, when: string): string {
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>${escapeHtml(title)} — Pelmarin</title></head>
<body>
<h1>${escapeHtml(title)}</h1>
<p>Shared from Pelmarin · ${escapeHtml(when)}</p>
</body>
</html>
`;
}
