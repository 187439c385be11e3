/*
 * Checks the small rules behind the windows: HUD size and position, CORS headers, deep links, the
 * system version test, and which links and pages are accepted. Each function is called directly
 * with plain values, so no window, shell or backend is started. Most cases are tables whose rows
 * hold the input and the expected result, and a new edge case is usually one more row.
 */
import { describe, expect, it } from 'vitest';
import { routeDeepLink } from '../deeplink';
import { supportsCATap } from '../platform';
import { corsOrigins, rewriteCors } from './cors';
import { isSamePage } from '../shell/page-url';
import { hudCornerPosition, hudResize, isSafeExternalUrl } from './windows';

describe('hudResize', () => {
  // With this area the height cap is 900 - 10 = 890.
  const work = { x: 0, y: 0, width: 1440, height: 900 };
  it.each([
    // requested, hud top, expected height, expected top
    { h: 5000, top: 100, height: 890, newTop: 6, why: 'capped at work area less 10, moved up to 4 px above the bottom' },
    { h: 400, top: 100, height: 400, newTop: 100, why: 'fits below the current top: top unchanged' },
    { h: 420.6, top: 100, height: 421, newTop: 100, why: 'rounded to whole pixels' },
    { h: 600, top: 500, height: 600, newTop: 296, why: 'runs off the bottom: moved up' },
    { h: 890, top: 300, height: 890, newTop: 6, why: 'never above the work area top' },
  ])('$why', ({ h, top, height, newTop }) => {
    // For a request of 600 at top 500 the bottom would be 1100, past 900, so the top becomes 900 -
    // 600 - 4 = 296. A request of 5000 is first capped to 890 and then gets top 900 - 890 - 4 = 6.
    expect(hudResize(h, { x: 10, y: top, width: 320, height: 360 }, work)).toEqual({ height, top: newTop });
  });

  it('keeps the work area top when the display starts below zero', () => {
    // The area runs from 25 to 900. The height is capped at 875 - 10 = 865, and the top is 25 +
    // 875 - 865 - 4 = 31, so the offset of 25 has to enter the sum.
    expect(hudResize(5000, { x: 0, y: 400, width: 320, height: 360 }, { x: 0, y: 25, width: 1440, height: 875 })).toEqual({ height: 865, top: 31 });
  });

  // NaN and infinity are numbers to the type checker, so only the check at run time stops them. On
  // null, resizeHud leaves the window as it is.
  it.each([0, -5, Number.NaN, Number.POSITIVE_INFINITY])('ignores the unusable height %s', (h) => {
    expect(hudResize(h, { x: 0, y: 0, width: 320, height: 360 }, work)).toBeNull();
  });

  it('places the HUD 20 px in from the top-right corner', () => {
    // x is 1440 - 320 - 20 = 1100 and y is 25 + 20 = 45, measured from the top of the work area
    // and not of the screen.
    expect(hudCornerPosition({ x: 0, y: 25, width: 1440, height: 875 }, 320)).toEqual({ x: 1100, y: 45 });
  });
});

describe('rewriteCors', () => {
  const added = {
    'Access-Control-Allow-Origin': ['*'],
    'Access-Control-Allow-Headers': ['Authorization, Content-Type, apikey'],
    'Access-Control-Allow-Methods': ['GET, POST, PUT, PATCH, DELETE, OPTIONS'],
    'Access-Control-Expose-Headers': ['Content-Disposition'],
  };
  // A single allow-origin header from the backend, in any letter case, holds back the whole added
  // set. The status line depends on the method alone, so "options" in lower case also gives 200.
  it.each<{ name: string; method: string; headers: Record<string, string[]>; expected: Record<string, string[]>; status: string }>([
    { name: 'adds the set when the backend sent none', method: 'GET', headers: { 'content-type': ['application/json'] }, expected: { 'content-type': ['application/json'], ...added }, status: 'HTTP/1.1 404 Not Found' },
    { name: 'adds nothing when the backend sent its own (lower case)', method: 'GET', headers: { 'access-control-allow-origin': ['https://x'] }, expected: { 'access-control-allow-origin': ['https://x'] }, status: 'HTTP/1.1 404 Not Found' },
    { name: 'adds nothing when the backend sent its own (any letter case)', method: 'POST', headers: { 'ACCESS-Control-Allow-ORIGIN': ['*'] }, expected: { 'ACCESS-Control-Allow-ORIGIN': ['*'] }, status: 'HTTP/1.1 404 Not Found' },
    { name: 'turns a preflight into 200 with the set', method: 'OPTIONS', headers: {}, expected: added, status: 'HTTP/1.1 200 OK' },
    { name: 'turns a preflight into 200 even when nothing is added', method: 'options', headers: { 'Access-Control-Allow-Origin': ['*'] }, expected: { 'Access-Control-Allow-Origin': ['*'] }, status: 'HTTP/1.1 200 OK' },
  ])('$name', ({ method, headers, expected, status }) => {
    // The 404 is there to show that a status line other than a preflight's passes through
    // unchanged.
    const input = { method, statusLine: 'HTTP/1.1 404 Not Found', headers };
    const out = rewriteCors(input);
    expect(out.headers).toEqual(expected);
    expect(out.statusLine).toBe(status);
    expect(input.headers).toEqual(headers); // the input is copied, not changed
  });

  it('covers the development backend only in a development build', () => {
    // Only the origin is kept, so the path /api/v1 drops out of the result.
    expect(corsOrigins('https://api.example.com/api/v1', 'http://localhost:8000', false)).toEqual(['https://api.example.com']);
    expect(corsOrigins('https://api.example.com/api/v1', 'http://localhost:8000', true)).toEqual(['https://api.example.com', 'http://localhost:8000']);
  });
});

describe('routeDeepLink', () => {
  // A query or fragment doesn't affect the route, but the scheme and the whole path must match;
  // any other link is "ignored".
  it.each([
    ['pelmarin://calendar/connected', 'calendar-connected'],
    ['pelmarin://calendar/connected?x=1', 'calendar-connected'],
    ['pelmarin://auth/callback#access_token=a', 'auth-callback'],
    ['pelmarin://auth/callback?error=denied', 'auth-callback'],
    ['pelmarin://auth/other', 'ignored'],
    ['pelmarin://session/abc', 'ignored'],
    ['https://pelmarin.app/auth/callback', 'ignored'],
  ])('%s -> %s', (url, route) => {
    expect(routeDeepLink(url)).toBe(route);
  });
});

describe('supportsCATap', () => {
  // The limit is 14.2. A bare "14" counts as below it, while "15" passes on its major number
  // alone. Text without a version gives false instead of raising.
  it.each([
    ['14.2.1', true],
    ['14.2', true],
    ['14.1.2', false],
    ['14', false],
    ['15', true],
    ['15.0', true],
    ['13.6.4', false],
    ['26.1', true],
    ['', false],
    ['garbage', false],
  ])('%s -> %s', (version, expected) => {
    expect(supportsCATap(version)).toBe(expected);
  });
});

describe('links and pages', () => {
  // The scheme decides. A javascript: link parses well but isn't on the list, whereas "not a url"
  // makes the URL constructor throw, which also ends as false.
  it.each([
    ['https://pelmarin.app/terms', true],
    ['http://example.com', true],
    ['mailto:support@pelmarin.app', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['x-apple.systempreferences:com.apple', false],
    ['not a url', false],
  ])('external link %s -> %s', (url, ok) => {
    expect(isSafeExternalUrl(url)).toBe(ok);
  });

  // Query and fragment are left out of the comparison, while port and path count. The HUD loads
  // the app page with ?view=hud, so isTrustedSender would turn its messages away if the query
  // mattered.
  it.each([
    ['http://127.0.0.1:5000/index.html#/home', 'http://127.0.0.1:5000/index.html', true],
    ['http://127.0.0.1:5000/index.html?view=hud', 'http://127.0.0.1:5000/index.html', true],
    ['http://127.0.0.1:5001/index.html', 'http://127.0.0.1:5000/index.html', false],
    ['http://127.0.0.1:5000/other.html', 'http://127.0.0.1:5000/index.html', false],
    ['file:///app/dist/renderer/index.html#/x', 'file:///app/dist/renderer/index.html', true],
    ['file:///tmp/evil.html', 'file:///app/dist/renderer/index.html', false],
    ['about:blank', 'http://127.0.0.1:5000/index.html', false],
  ])('page %s is the app page %s: %s', (url, page, same) => {
    expect(isSamePage(url, page)).toBe(same);
  });
});
