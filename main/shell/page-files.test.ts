/*
 * Checks the page's files against a real temporary folder, calling answer directly with a method
 * and a path. No URL parser comes between, so a path such as "/../secret.txt" reaches the code
 * with its dots intact. The packaged-build files made once before the tests are shared and only
 * read; the time-scale test makes its own, since the config script is fixed at creation.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { contentSecurityPolicy } from '../csp';
import { createPageFiles, type PageFiles } from './page-files';

let dir: string;
let files: PageFiles;
/**
 * The secret is set so that a test can prove it stays out of the script sent to the page.
 */
const config = loadConfig({ PELMARIN_BACKEND_URL: 'https://api.staging.pelmarin.app/api/v1', PELMARIN_GOOGLE_CLIENT_SECRET: 'very-secret' });
const text = (body: Uint8Array) => new TextDecoder().decode(body);

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'pelmarin-page-files-'));
  mkdirSync(join(dir, 'page', 'assets'), { recursive: true });
  writeFileSync(join(dir, 'page', 'index.html'), '<!doctype html><title>Pelmarin</title>');
  writeFileSync(join(dir, 'page', 'assets', 'index-1.js'), 'console.log(1)');
  // Lies beside the served folder, not in it. Since the file exists, a 404 for it shows that the
  // path was refused, not that nothing was found.
  writeFileSync(join(dir, 'secret.txt'), 'outside the page');
  files = createPageFiles({ root: join(dir, 'page'), config, developmentBuild: false });
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the page as the host serves it', () => {
  it("answers config.js from the host's configuration, without its secrets", () => {
    const answer = files.answer('GET', '/config.js');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/javascript/);
    const body = text(answer.body);
    expect(body).toContain('"backendUrl":"https://api.staging.pelmarin.app/api/v1"');
    expect(body).not.toContain('very-secret');
  });

  it("gives a test's live time scale to a development build's page only", () => {
    const scaled = loadConfig({ PELMARIN_LIVE_TIME_SCALE: '15' });
    const served = (developmentBuild: boolean) => text(createPageFiles({ root: join(dir, 'page'), config: scaled, developmentBuild }).answer('GET', '/config.js').body);
    expect(served(true)).toContain('"liveTimeScale":15');
    // The closing brace matters: "liveTimeScale":15 also begins with "liveTimeScale":1, so without
    // it a leaked 15 would pass. It also requires this to be the script's last property.
    expect(served(false)).toContain('"liveTimeScale":1}');
  });

  // Paths are decoded before the folder check, so "/%2e%2e/secret.txt" turns into
  // "/../secret.txt", lands outside the root and gets 404. "/assets" exists but is a folder, so it
  // gets 404 too. "/%E0%A4%A" ends in a broken escape that can't be decoded, hence 400.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<!doctype html><title>Pelmarin</title>'],
    ['/index.html', 200, 'text/html; charset=utf-8', '<!doctype html><title>Pelmarin</title>'],
    ['/assets/index-1.js', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/assets/missing.js', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['/assets', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['/../secret.txt', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['/%2e%2e/secret.txt', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['/assets/%2e%2e%2f..%2fsecret.txt', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['/%E0%A4%A', 400, 'text/plain; charset=utf-8', 'Bad request'],
  ])('GET %s answers %i, every answer under the policy made from the configuration', (path, status, type, body) => {
    const answer = files.answer('GET', path);
    expect([answer.status, answer.headers['content-type'], text(answer.body)]).toEqual([status, type, body]);
    expect(answer.headers['content-security-policy']).toBe(contentSecurityPolicy(config, false));
    expect(answer.headers['content-security-policy']).toContain('https://api.staging.pelmarin.app');
  });

  it('refuses to change anything', () => {
    expect(files.answer('POST', '/index.html').status).toBe(405);
    // HEAD is looked up just like GET; leaving out the body is up to the caller, as
    // servePageProtocol does.
    expect(files.answer('HEAD', '/index.html').status).toBe(200);
  });
});
