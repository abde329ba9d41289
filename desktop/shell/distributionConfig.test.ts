/*
 * Tests the path of a service address from the distribution file to a backend's environment, using
 * real files in a temporary folder. It goes from the inside out: the rule for one origin, reading
 * and checking the file, picking one field, and filling in the environment variable. Refusals are
 * expected as undefined or an unchanged environment, not as exceptions. The shared path is set
 * before each test but no file is created, so a test has to write what it wants read.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  DISTRIBUTION_CONFIG_FILE_NAME,
  applyDistributionConfig,
  readConfiguration,
  readDistributionOrigin,
  serviceOrigin,
} from './distributionConfig';
import { useTempDir } from '../testSupport/tempDirs';

/**
 * A function, called anew before each test. The missing-file cases depend on the folder holding no
 * configuration left by an earlier test.
 */
const dir = useTempDir('orv-distcfg-');
let file: string;

beforeEach(() => {
  file = path.join(dir(), DISTRIBUTION_CONFIG_FILE_NAME);
});


const writeJson = (value: unknown): void => fs.writeFileSync(file, JSON.stringify(value));

// A valid schema-1 object padded with spaces to exactly `size` bytes.
const writePadded = (size: number, value: Record<string, unknown>): void => {
  // The value is spread after the schema, so a schema given by the caller would replace the 1.
  const body = JSON.stringify({ schema: 1, ...value });
  // JSON allows spaces after the value, so the padding leaves the text valid. The length is
  // counted in bytes because the limit is; a body already longer than the size would make repeat
  // throw.
  fs.writeFileSync(file, body + ' '.repeat(size - Buffer.byteLength(body)));
  // Confirms the size on disk, so the boundary test cannot pass because of a file of the wrong
  // length.
  expect(fs.statSync(file).size).toBe(size);
};

describe('serviceOrigin', () => {
  // Accepted values come back as the parser's origin, which drops port 443 for https and
  // lower-cases the host. Loopback names are compared whole after parsing, so LOCALHOST passes
  // while localhost.example.com does not. A bare "?" or "#" leaves search and hash empty and is
  // caught only because the character remains in the full URL.
  it.each<[string, unknown, string | undefined]>([
    ['https host', 'https://updates.example.com', 'https://updates.example.com'],
    ['trailing slash dropped', 'https://updates.example.com/', 'https://updates.example.com'],
    ['default port dropped', 'https://updates.example.com:443', 'https://updates.example.com'],
    ['other port kept', 'https://updates.example.com:8443/', 'https://updates.example.com:8443'],
    ['host lower-cased by the parser', 'https://Updates.EXAMPLE.com', 'https://updates.example.com'],
    ['http on localhost with port', 'http://localhost:5173', 'http://localhost:5173'],
    ['http on 127.0.0.1', 'http://127.0.0.1:9000/', 'http://127.0.0.1:9000'],
    ['http on [::1]', 'http://[::1]:8080', 'http://[::1]:8080'],
    ['http on LOCALHOST', 'http://LOCALHOST:1', 'http://localhost:1'],
    ['http elsewhere', 'http://updates.example.com', undefined],
    ['http on a name that only starts like loopback', 'http://localhost.example.com', undefined],
    ['http on another loopback address', 'http://127.0.0.2', undefined],
    ['other scheme', 'ftp://updates.example.com', undefined],
    ['file scheme', 'file:///etc/passwd', undefined],
    ['user name', 'https://user@updates.example.com', undefined],
    ['user and password', 'https://user:pw@updates.example.com', undefined],
    ['path', 'https://updates.example.com/feed', undefined],
    ['path with trailing slash', 'https://updates.example.com/feed/', undefined],
    ['query', 'https://updates.example.com/?channel=beta', undefined],
    ['empty query', 'https://updates.example.com/?', undefined],
    ['fragment', 'https://updates.example.com/#x', undefined],
    ['empty fragment', 'https://updates.example.com#', undefined],
    ['relative', '/feed', undefined],
    ['not a URL', 'updates example', undefined],
    ['empty text', '', undefined],
    ['number', 443, undefined],
    ['null', null, undefined],
    ['object', { href: 'https://updates.example.com' }, undefined],
  ])('%s', (_name, value, expected) => {
    expect(serviceOrigin(value)).toBe(expected);
  });
});

describe('readConfiguration', () => {
  it('returns the parsed object of a schema 1 file', () => {
    writeJson({ schema: 1, appUpdateUrl: 'https://u.example.com', extra: [1] });
    // Unknown keys survive, and addresses are not checked at this stage; that happens when a
    // single field is read.
    expect(readConfiguration(file)).toEqual({ schema: 1, appUpdateUrl: 'https://u.example.com', extra: [1] });
  });

  it('reads a file of exactly 64 KiB and refuses one byte more', () => {
    // The limit is 64 × 1024 = 65,536 bytes and is inclusive. The second file, at 65,537, is
    // refused by its size although its JSON is just as valid.
    writePadded(65_536, { pluginCenterUrl: 'https://p.example.com' });
    expect(readConfiguration(file)?.pluginCenterUrl).toBe('https://p.example.com');
    writePadded(65_537, { pluginCenterUrl: 'https://p.example.com' });
    expect(readConfiguration(file)).toBeUndefined();
  });

  // A string is written as the file's content, while a function prepares the path itself. The
  // cases fail at different stages: opening or reading, parsing, the check for a plain object, and
  // the strict comparison of schema with the number 1.
  it.each<[string, (() => void) | string]>([
    ['a missing file', () => undefined],
    ['a folder in its place', () => fs.mkdirSync(file)],
    ['text that is not JSON', '{ schema: 1 }'],
    ['truncated JSON', '{"schema": 1'],
    ['an empty file', ''],
    ['schema as text', '{"schema": "1"}'],
    ['schema 2', '{"schema": 2}'],
    ['schema 1.5', '{"schema": 1.5}'],
    ['no schema', '{"appUpdateUrl": "https://u.example.com"}'],
    ['a JSON array', '[1]'],
    ['JSON null', 'null'],
    ['a bare number', '1'],
  ])('gives no configuration for %s', (_name, setup) => {
    if (typeof setup === 'string') fs.writeFileSync(file, setup);
    else setup();
    expect(readConfiguration(file)).toBeUndefined();
  });

  // Nothing is cached between calls, so an edited file takes effect at the next read without a
  // restart.
  it('reads the file again on every call', () => {
    writeJson({ schema: 1, pluginCenterUrl: 'https://a.example.com' });
    expect(readDistributionOrigin(file, 'pluginCenterUrl')).toBe('https://a.example.com');
    writeJson({ schema: 1, pluginCenterUrl: 'https://b.example.com' });
    expect(readDistributionOrigin(file, 'pluginCenterUrl')).toBe('https://b.example.com');
  });
});

describe('readDistributionOrigin', () => {
  it.each<[string, unknown, string | undefined]>([
    ['a valid origin, reduced', 'https://u.example.com:443/', 'https://u.example.com'],
    ['a path', 'https://u.example.com/releases', undefined],
    ['plain http off loopback', 'http://u.example.com', undefined],
    ['a number', 42, undefined],
    ['a list', ['https://u.example.com'], undefined],
    ['null', null, undefined],
  ])('appUpdateUrl as %s', (_name, value, expected) => {
    // The configuration is valid whatever the field holds, so a refusal here comes from the origin
    // rule and not from reading the file.
    writeJson({ schema: 1, appUpdateUrl: value });
    expect(readDistributionOrigin(file, 'appUpdateUrl')).toBe(expected);
  });

  it('gives nothing for a missing key, an inherited name or no configuration', () => {
    writeJson({ schema: 1 });
    expect(readDistributionOrigin(file, 'appUpdateUrl')).toBeUndefined();
    // Every parsed object inherits this name, so a plain lookup would find a function. The
    // own-property check stops it before the origin rule is asked.
    expect(readDistributionOrigin(file, 'constructor')).toBeUndefined();
    expect(readDistributionOrigin(path.join(dir(), 'absent.json'), 'appUpdateUrl')).toBeUndefined();
  });
});

describe('applyDistributionConfig', () => {
  it('adds the catalogue origin when the environment has none', () => {
    writeJson({ schema: 1, pluginCenterUrl: 'https://plugins.example.com/' });
    const env: Record<string, string | undefined> = { PATH: '/usr/bin' };
    // The environment object is changed in place and nothing is returned, so the tests inspect the
    // object they passed in. The stored value is the reduced origin, without the slash in the
    // file.
    applyDistributionConfig(env, file);
    expect(env).toEqual({ PATH: '/usr/bin', ORV_PLUGIN_CENTER_URL: 'https://plugins.example.com' });
  });

  // An empty variable counts as unset, so it does not block the value from the file.
  it('fills an empty value from the file', () => {
    writeJson({ schema: 1, pluginCenterUrl: 'https://plugins.example.com' });
    const env: Record<string, string | undefined> = { ORV_PLUGIN_CENTER_URL: '' };
    applyDistributionConfig(env, file);
    expect(env.ORV_PLUGIN_CENTER_URL).toBe('https://plugins.example.com');
  });

  it('passes a value already present on unchanged, without the origin rule', () => {
    writeJson({ schema: 1, pluginCenterUrl: 'https://plugins.example.com' });
    // This value would fail the origin rule on its scheme, its path and its query. It stays
    // because a non-empty value ends the function before the file is read.
    const env: Record<string, string | undefined> = { ORV_PLUGIN_CENTER_URL: 'http://not-loopback.example/path?x' };
    applyDistributionConfig(env, file);
    expect(env.ORV_PLUGIN_CENTER_URL).toBe('http://not-loopback.example/path?x');
  });

  it.each<[string, string | null]>([
    ['no file', null],
    ['an unacceptable origin', '{"schema": 1, "pluginCenterUrl": "http://plugins.example.com"}'],
    ['a wrong schema', '{"schema": 2, "pluginCenterUrl": "https://plugins.example.com"}'],
    ['no key', '{"schema": 1, "appUpdateUrl": "https://u.example.com"}'],
  ])('leaves the environment without the variable for %s', (_name, content) => {
    // Null stands for writing no file at all, which differs from writing an empty one.
    if (content !== null) fs.writeFileSync(file, content);
    const env: Record<string, string | undefined> = { HOME: '/home/u' };
    applyDistributionConfig(env, file);
    // When no origin is accepted the variable is not added, not even as an empty string, and the
    // other entries stay as they were.
    expect(env).toEqual({ HOME: '/home/u' });
  });
});
