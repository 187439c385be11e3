/*
 * Runs the real `rewriteCors` through `continueResponseParams` and checks the status code, phrase
 * and header list that come out. Each table row is one answer with its expected result, and a
 * separate case covers a header name that occurs twice.
 */
import { describe, expect, it } from 'vitest';
import { rewriteCors } from '../main/windows/cors';
import { continueResponseParams } from '../main/shell/standin/response-headers';

describe('the header rewrite of a paused answer', () => {
  it.each([
    {
      name: 'a refused preflight becomes 200 OK with the permissive headers',
      method: 'OPTIONS',
      status: 405,
      text: '',
      headers: [{ name: 'Allow', value: 'GET' }],
      code: 200,
      phrase: 'OK',
      has: { 'Access-Control-Allow-Origin': '*', Allow: 'GET' },
    },
    {
      name: 'an answer with its own CORS headers keeps them and its status',
      method: 'GET',
      status: 201,
      text: 'Created',
      headers: [{ name: 'access-control-allow-origin', value: 'https://x.test' }],
      code: 201,
      phrase: 'Created',
      has: { 'access-control-allow-origin': 'https://x.test' },
    },
    {
      name: 'a status without its text (HTTP/2) gets the standard one',
      method: 'GET',
      status: 404,
      text: '',
      headers: [],
      code: 404,
      phrase: 'Not Found',
      has: { 'Access-Control-Allow-Origin': '*' },
    },
  ])('$name', ({ method, status, text, headers, code, phrase, has }) => {
    const out = continueResponseParams(rewriteCors, method, 'http://127.0.0.1:8787/api/v1/x', status, text, headers);
    expect(out.responseCode).toBe(code);
    expect(out.responsePhrase).toBe(phrase);
    // Headers are matched by exact name and value, so the second row's lower-case
    // `access-control-allow-origin` must come back in the same case. Further headers in the output
    // do not fail a row.
    for (const [name, value] of Object.entries(has)) expect(out.responseHeaders).toContainEqual({ name, value });
  });

  it('keeps every value of a repeated header as its own header', () => {
    const cookies = [
      { name: 'Set-Cookie', value: 'a=1' },
      { name: 'Set-Cookie', value: 'b=2' },
    ];
    const out = continueResponseParams(rewriteCors, 'GET', 'http://127.0.0.1:8787/', 200, 'OK', cookies);
    // Order counts too: joining the two into one entry, or swapping `a=1` and `b=2`, fails here.
    expect(out.responseHeaders.filter((h) => h.name === 'Set-Cookie')).toEqual(cookies);
  });
});
