/*
 * Checks the guard that decides whether a built web folder may be copied into the Android app:
 * null lets it go ahead, and a text says why not. Each test gets its own temporary folder, and the
 * verdict turns on the marker file in it, which records the API address the build was made with.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BUILD_MARKER, webBuildProblem } from '../../scripts/webBuildCheck.mjs';

describe('the web build the Android sync copies', () => {
  let dist: string;

  beforeEach(() => {
    dist = mkdtempSync(join(tmpdir(), 'tw-dist-'));
    // The page is there in every case, so a refusal comes from the marker and not from an empty
    // folder.
    writeFileSync(join(dist, 'index.html'), '<!doctype html>');
  });

  afterEach(() => rmSync(dist, { recursive: true, force: true }));

  const builtWith = (apiBaseUrl: unknown) => writeFileSync(join(dist, BUILD_MARKER), JSON.stringify({ apiBaseUrl }));

  // Plain http and private network addresses pass; what counts is a full address naming a host
  // other than the web view's own.
  it.each([
    ['the ISP server', 'https://isp.example.net/api/v1'],
    ['a server on the local network', 'http://192.168.1.20:8080/api/v1'],
    ["the emulator's host", 'http://10.0.2.2:8080/api/v1'],
  ])('goes ahead with a build naming %s', (_case, apiBaseUrl) => {
    builtWith(apiBaseUrl);
    expect(webBuildProblem(dist)).toBeNull();
  });

  it.each([
    ['no address', '', 'was made without VITE_API_BASE_URL'],
    ['a path only', '/api/v1', 'names the API as "/api/v1"'],
    ["the web view's own origin", 'https://localhost/api/v1', 'names the API as "https://localhost/api/v1"'],
    ['no text at all', null, 'was made without VITE_API_BASE_URL'],
  ])('refuses a build made with %s, saying it would call https://localhost', (_case, apiBaseUrl, reason) => {
    builtWith(apiBaseUrl);
    const problem = webBuildProblem(dist);
    expect(problem).toContain(reason);
    expect(problem).toContain('would call https://localhost/api/v1');
    expect(problem).toContain('VITE_API_BASE_URL=https://isp.example.net/api/v1 npm run build -w app');
  });

  it('refuses an address it cannot read', () => {
    // The space in the host and a port above 65535 each make this unparsable as a URL.
    builtWith('https://exa mple.net:99999/api');
    expect(webBuildProblem(dist)).toMatch(/is not an address/);
  });

  it.each([
    ['without the marker (not built, or built before the marker existed)', null],
    ['whose marker is damaged', '{"apiBaseUrl":'],
  ])('refuses a folder %s', (_case, marker) => {
    // Null stands for writing no marker at all. Cut-off JSON must end in the same message, not in
    // a parse error.
    if (marker !== null) writeFileSync(join(dist, BUILD_MARKER), marker);
    expect(webBuildProblem(dist)).toMatch(/holds no web build of this app .*npm run build -w app/);
  });
});
