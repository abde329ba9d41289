/*
 * Checks that pruneJobProcess strips a process object in place, down to the permitted variables
 * and the executable's path.
 */
import { describe, expect, it } from 'vitest';
import { pruneJobProcess } from './jobPage';

describe('the job page’s process', () => {
  const env = () => ({ Path: 'C:\\Windows', TEMP: 'C:\\Temp', tmp: 'C:\\Tmp', HOME: '/home/u', SECRET: 'x', systemroot: 'C:\\Windows', PATH: '/usr/bin' });

  // Windows matches names without regard to case, so Path and tmp stay. Elsewhere only the exact
  // spelling counts, and Path goes.
  it.each([
    ['win32', ['Path', 'TEMP', 'tmp', 'HOME', 'systemroot', 'PATH']],
    ['linux', ['HOME', 'PATH']],
    ['darwin', ['HOME', 'PATH']],
  ])('on %s keeps only the allowed variables', (platform, kept) => {
    const pageProcess = { platform, env: env() as Record<string, string>, argv: ['/app/electron', '--type=renderer', '--secret'] };
    pruneJobProcess(pageProcess);
    expect(Object.keys(pageProcess.env).sort()).toEqual([...kept].sort());
    expect(pageProcess.argv).toEqual(['/app/electron']);
  });
});
