/*
 * Checks the pure helpers that fix how the shell starts, finds and reads the backend: valid inputs
 * against exact literals, then tables of malformed ones. Builders given a bad port must throw,
 * while the readers of answer bodies must return undefined, so callers can tell a programming
 * error from an unusable answer.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  backendOrigin,
  backendStartArgs,
  bearerHeaders,
  devBackendEntryPath,
  isThumbnailHostToken,
  packagedBackendPath,
  readAccessToken,
  readRepoRoot,
} from './backendContract';

describe('backend contract', () => {
  it('builds the start arguments and origin on loopback', () => {
    expect(backendStartArgs(41601)).toEqual(['--host', '127.0.0.1', '--port', '41601']);
    expect(backendOrigin(41610)).toBe('http://127.0.0.1:41610');
  });

  // 0 and -1 fall below the range 1 to 65535 and 65536 above it; 41601.5 and NaN fail the integer
  // test. Each call sits in an arrow function so that expect can catch the throw.
  it.each([0, -1, 65536, 41601.5, Number.NaN])('refuses port %s', (port) => {
    expect(() => backendStartArgs(port)).toThrow(RangeError);
    expect(() => backendOrigin(port)).toThrow(RangeError);
  });

  // The platform is passed in, so both executable names are checked on whichever system runs the
  // test.
  it('places the backend per build', () => {
    expect(packagedBackendPath('/res', 'darwin')).toBe(join('/res', 'sidecar', 'orv-sidecar', 'orv-sidecar'));
    expect(packagedBackendPath('/res', 'win32')).toBe(join('/res', 'sidecar', 'orv-sidecar', 'orv-sidecar.exe'));
    expect(devBackendEntryPath('/repo')).toBe(join('/repo', 'backend', 'desktop_entry.py'));
  });

  it('sends bearer credentials in the Authorization header', () => {
    expect(bearerHeaders('abc')).toEqual({ Authorization: 'Bearer abc' });
  });

  it.each<[unknown, string | undefined]>([
    [{ access_token: 'tok' }, 'tok'],
    [{ access_token: '' }, undefined],
    [{ access_token: 5 }, undefined],
    [{}, undefined],
    [null, undefined],
    [['tok'], undefined],
    ['tok', undefined],
  ])('reads the bootstrap token from %j', (body, token) => {
    expect(readAccessToken(body)).toBe(token);
  });

  // The null row matters: storage_paths must be checked before repo_root is read from it, or the
  // read would throw.
  it.each<[unknown, string | undefined]>([
    [{ storage_paths: { repo_root: '/lib' } }, '/lib'],
    [{ storage_paths: { repo_root: '' } }, undefined],
    [{ storage_paths: { repo_root: 3 } }, undefined],
    [{ storage_paths: null }, undefined],
    [{ storage_paths: {} }, undefined],
    [{}, undefined],
  ])('reads the library root from %j', (body, root) => {
    expect(readRepoRoot(body)).toBe(root);
  });

  // The pattern is anchored and case-sensitive, so 63 or 65 digits, upper case and the letter g
  // each fail.
  it.each<[unknown, boolean]>([
    ['a'.repeat(64), true],
    ['0123456789abcdef'.repeat(4), true],
    ['A'.repeat(64), false],
    ['a'.repeat(63), false],
    ['a'.repeat(65), false],
    ['g'.repeat(64), false],
    [undefined, false],
  ])('judges thumbnail-host token %j', (value, ok) => {
    expect(isThumbnailHostToken(value)).toBe(ok);
  });
});
