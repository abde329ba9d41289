import { chmodSync, existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeMissingPythonPackagesStub, makePythonPackagesStub } from '../testSupport/fakeBackend/index';
import { removeTempDirs, tempDir } from '../testSupport/tempDirs';
import { machinePython, standInRuns, writeRealPythonWrapper, writeStandIn } from '../testSupport/interpreters/index';
import {
  PYTHON_PROBE_SOURCE,
  PYTHON_PROBE_TIMEOUT_MS,
  candidateCommands,
  probePythonInterpreter,
  resolveDevPythonCommand,
} from './pythonProbe';

afterEach(removeTempDirs);

/** An environment whose PATH holds only `dir`, so no interpreter of the machine is found by name. */
function envWithPath(dir: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  // Nothing of the test process's own environment is passed on, so an `ORV_PYTHON` set on the
  // machine has no effect either.
  return { PATH: dir, ...extra };
}

/**
 * The fixed end of an override's failure message: an explicit choice is final, and the candidates
 * are not tried.
 */
const OVERRIDE_TAIL = '。已按显式指定处理，不回退到候选表——改掉它或清空 ORV_PYTHON。';

describe('probe against the machine interpreter', () => {
  it('passes with the three packages on the path and reports its version', () => {
    const stubs = makePythonPackagesStub(tempDir());
    const verdict = probePythonInterpreter(machinePython(), { PYTHONPATH: stubs });
    expect(verdict.ok).toBe(true);
    // Narrows the union for the compiler, so that `version` can be read below; the check above has
    // already thrown if the probe failed.
    if (!verdict.ok) return;
    const [major, minor] = verdict.version.split('.').map(Number);
    expect(verdict.version).toMatch(/^\d+\.\d+\.\d+$/);
    // Major and minor are joined into one number: 3.11 gives 311 and 3.9 gives 309. Read as
    // decimals, 3.9 would wrongly come out above 3.11.
    expect((major ?? 0) * 100 + (minor ?? 0)).toBeGreaterThanOrEqual(311);
  });

  it('names the first package that does not import', () => {
    const verdict = probePythonInterpreter(machinePython(), { PYTHONPATH: makeMissingPythonPackagesStub(tempDir()) });
    expect(verdict).toEqual({ ok: false, reason: 'missing-deps', detail: expect.stringContaining('fastapi') });
    // The marker that the probe prints for its caller must not leak into the text shown to the
    // user.
    if (!verdict.ok) expect(verdict.detail).not.toContain('ORV_PROBE_DEPS');
  });

  it('tests the version before the packages: an old version with all three present is too old', () => {
    // The machine's own interpreter, made to report 3.9.6 before the probe runs.
    const stubs = makePythonPackagesStub(tempDir());
    // Python imports a module of this name by itself at start-up, before the probe script, and
    // finds it through PYTHONPATH. The packages are all present, so only the version can fail.
    writeFileSync(join(stubs, 'sitecustomize.py'), 'import sys\nsys.version_info = (3, 9, 6, "final", 0)\n');
    expect(probePythonInterpreter(machinePython(), { PYTHONPATH: stubs })).toEqual({
      ok: false,
      reason: 'too-old',
      detail: '3.9.6，需要 3.11+',
    });
  });

  // Interpreters far below the minimum must parse the probe and report their version.
  const oldInterpreters = ['2.7.18', '3.6.15', '3.9.18']
    .map((v) => `/root/.pyenv/versions/${v}/bin/python${v.startsWith('2') ? '2' : '3'}`)
    .filter((p) => existsSync(p));
  // Runs just where these interpreters are installed, and is skipped elsewhere.
  it.skipIf(oldInterpreters.length === 0)('an old interpreter reports too-old even with the packages present', () => {
    const stubs = makePythonPackagesStub(tempDir());
    for (const python of oldInterpreters) {
      const verdict = probePythonInterpreter(python, { PYTHONPATH: stubs });
      expect(verdict).toEqual({ ok: false, reason: 'too-old', detail: expect.stringMatching(/^[23]\.\d+\.\d+，需要 3\.11\+$/) });
    }
  });

  it('keeps the probe script free of syntax newer interpreters alone understand', () => {
    // Python parses a whole script before running any of it. An f-string, `:=` or `match` would
    // end an old interpreter with a syntax error, and the version test would never be reached.
    expect(PYTHON_PROBE_SOURCE).not.toMatch(/\bf"|\bf'|:=|^\s*match\b/m);
    expect(PYTHON_PROBE_SOURCE).toContain('(3, 11)');
    expect(PYTHON_PROBE_SOURCE.includes('\r')).toBe(false);
  });
});

describe('classifying a probe run', () => {
  const cases: { name: string; standIn: Parameters<typeof writeStandIn>[2]; expected: object }[] = [
    { name: 'passing', standIn: { kind: 'ok', version: '3.12.4' }, expected: { ok: true, version: '3.12.4' } },
    {
      name: 'too old',
      standIn: { kind: 'too-old', version: '3.9.6' },
      expected: { ok: false, reason: 'too-old', detail: '3.9.6，需要 3.11+' },
    },
    {
      name: 'too old without a version',
      standIn: { kind: 'too-old', version: '' },
      expected: { ok: false, reason: 'too-old', detail: '?，需要 3.11+' },
    },
    {
      name: 'missing a package',
      standIn: { kind: 'missing-deps', message: "No module named 'sqlmodel'" },
      expected: { ok: false, reason: 'missing-deps', detail: "No module named 'sqlmodel'" },
    },
    {
      name: 'passing marker but exit 1',
      standIn: { kind: 'marker-then-exit', version: '3.12.0', code: 1, stderr: 'boom at exit' },
      expected: { ok: false, reason: 'failed', detail: 'exit=1 boom at exit' },
    },
    {
      name: 'another exit without output',
      standIn: { kind: 'exit', code: 2, stderr: '' },
      expected: { ok: false, reason: 'failed', detail: 'exit=2' },
    },
    {
      name: 'ended by SIGKILL',
      standIn: { kind: 'self-kill' },
      expected: { ok: false, reason: 'timeout', detail: '被信号 SIGKILL 终止' },
    },
  ];
  it.each(cases)('$name', ({ standIn, expected }) => {
    const dir = tempDir();
    const cmd = writeStandIn(dir, 'py-stand-in', standIn);
    expect(probePythonInterpreter(cmd, envWithPath(dir))).toEqual(expected);
  });

  it('reports a command that does not exist as missing, with the command as detail', () => {
    const dir = tempDir();
    // The folder is empty and is the whole PATH, so the name cannot be found. The detail is the
    // command itself, which the list of candidates later repeats.
    expect(probePythonInterpreter('python3.13', envWithPath(dir))).toEqual({
      ok: false,
      reason: 'missing',
      detail: 'python3.13',
    });
  });

  it('reports a command that cannot be run as failed with the system message', () => {
    const dir = tempDir();
    const cmd = join(dir, 'not-executable');
    writeFileSync(cmd, '#!/bin/sh\nexit 0\n');
    // The file exists but has no execute bit, so the system refuses to start it. That is kept
    // apart from `missing`, which means there is no such command.
    chmodSync(cmd, 0o644);
    const verdict = probePythonInterpreter(cmd, envWithPath(dir));
    expect(verdict).toEqual({ ok: false, reason: 'failed', detail: expect.stringContaining('EACCES') });
  });

  it('ends a probe that outlives its limit and says so', () => {
    const dir = tempDir();
    const cmd = writeStandIn(dir, 'hanging', { kind: 'hang' });
    const began = Date.now();
    // The third argument replaces the default limit of 20,000 ms, and the detail names the limit
    // that was in force.
    expect(probePythonInterpreter(cmd, envWithPath(dir), 300)).toEqual({
      ok: false,
      reason: 'timeout',
      detail: '超过 300ms',
    });
    expect(Date.now() - began).toBeLessThan(10000);
    expect(PYTHON_PROBE_TIMEOUT_MS).toBe(20000);
  });
});

describe('choosing the development interpreter', () => {
  it('lists the Windows-only names only on Windows', () => {
    expect(candidateCommands('win32').slice(0, 5)).toEqual(['python3.13', 'python3.12', 'python3.11', 'python', 'py']);
    // Versioned names come first and the bare `python3` last, since that one may be any version.
    expect(candidateCommands('darwin')).toEqual([
      'python3.13',
      'python3.12',
      'python3.11',
      '/Library/Frameworks/Python.framework/Versions/3.13/bin/python3',
      '/Library/Frameworks/Python.framework/Versions/3.12/bin/python3',
      '/Library/Frameworks/Python.framework/Versions/3.11/bin/python3',
      '/opt/homebrew/bin/python3',
      'python3',
    ]);
  });

  it('skips a missing and an incomplete candidate, takes the complete one, and caches all three', () => {
    const dir = tempDir();
    const stubs = makePythonPackagesStub(join(dir, 'site'));
    // This wrapper brings its own package folder, which lacks a package, while the 3.11 one below
    // relies on the PYTHONPATH of the environment.
    writeRealPythonWrapper(dir, 'python3.12', makeMissingPythonPackagesStub(join(dir, 'missing')));
    writeRealPythonWrapper(dir, 'python3.11');
    const env = envWithPath(dir, { PYTHONPATH: stubs });

    expect(resolveDevPythonCommand(env, 'linux')).toBe('python3.11');
    // No `python3.13` exists here, and a missing command starts no process, so the record holds
    // two names. The order shows that 3.12 was tried and passed over first.
    expect(standInRuns(dir)).toEqual(['python3.12', 'python3.11']);

    // A copy of the environment gives the same answer without a new run: the cache goes by the
    // values, not by the object.
    expect(resolveDevPythonCommand({ ...env }, 'linux')).toBe('python3.11');
    expect(standInRuns(dir)).toEqual(['python3.12', 'python3.11']);
  });

  // One command name may mean another program under another PATH, so a verdict found under one
  // must not serve the other. Each folder therefore records its own run.
  it('probes the same command again under another PATH', () => {
    const first = tempDir();
    const second = tempDir();
    writeStandIn(first, 'python3.13', { kind: 'ok', version: '3.13.1' });
    writeStandIn(second, 'python3.13', { kind: 'ok', version: '3.13.1' });
    expect(resolveDevPythonCommand(envWithPath(first), 'linux')).toBe('python3.13');
    expect(resolveDevPythonCommand(envWithPath(second), 'linux')).toBe('python3.13');
    expect(standInRuns(first)).toEqual(['python3.13']);
    expect(standInRuns(second)).toEqual(['python3.13']);
  });

  // Such a value counts as unset, so the candidates are tried as usual.
  it('ignores an override of white space only', () => {
    const dir = tempDir();
    writeStandIn(dir, 'python3.12', { kind: 'ok', version: '3.12.2' });
    expect(resolveDevPythonCommand(envWithPath(dir, { ORV_PYTHON: ' \t ' }), 'linux')).toBe('python3.12');
  });

  it('takes a passing override, trimmed, without trying any candidate', () => {
    const dir = tempDir();
    const override = writeStandIn(dir, 'my-python', { kind: 'ok', version: '3.12.2' });
    writeStandIn(dir, 'python3.13', { kind: 'ok', version: '3.13.0' });
    // The spaces and the line break around the path are removed before it is run, and the trimmed
    // path is what is returned.
    expect(resolveDevPythonCommand(envWithPath(dir, { ORV_PYTHON: `  ${override}\n` }), 'linux')).toBe(override);
    // `python3.13` would pass as well, so its absence here shows that no candidate was tried.
    expect(standInRuns(dir)).toEqual(['my-python']);
  });

  it('fails a too-old override without falling back, and again from the cache', () => {
    const dir = tempDir();
    const override = writeStandIn(dir, 'old-python', { kind: 'too-old', version: '3.9.6' });
    writeStandIn(dir, 'python3.13', { kind: 'ok', version: '3.13.0' });
    const env = envWithPath(dir, { ORV_PYTHON: ` ${override} ` });
    // The message shows the override without the spaces around it, followed by the reason and the
    // fixed end.
    const message = `ORV_PYTHON=${override} 跑不了本仓后端：版本太低（3.9.6，需要 3.11+）${OVERRIDE_TAIL}`;
    expect(() => resolveDevPythonCommand(env, 'linux')).toThrow(message);
    expect(() => resolveDevPythonCommand(env, 'linux')).toThrow(message);
    // Two calls threw the same message from a single run, so failures are cached like passes, and
    // the passing `python3.13` was left alone.
    expect(standInRuns(dir)).toEqual(['old-python']);
  });

  it('lists every candidate with its reason when none passes', () => {
    const dir = tempDir();
    writeStandIn(dir, 'python3.13', { kind: 'missing-deps', message: "No module named 'uvicorn'" });
    writeStandIn(dir, 'python3.12', { kind: 'too-old', version: '3.10.2' });
    writeStandIn(dir, 'python3', { kind: 'exit', code: 3, stderr: 'bad install' });
    // Stays empty if nothing is thrown, and the comparison below then fails.
    let message = '';
    try {
      resolveDevPythonCommand(envWithPath(dir), 'linux');
    } catch (error) {
      message = (error as Error).message;
    }
    // The whole text is compared, so it fixes the order of the candidates and the wording of each
    // reason. The absolute paths do not depend on PATH: they are listed on Linux too, and the test
    // expects none of them to exist on the machine that runs it.
    expect(message).toBe(
      [
        '找不到能运行本仓后端的 Python：需要 3.11+ 且装好 backend/requirements.txt（fastapi / sqlmodel / uvicorn）。',
        '逐个候选的不合格原因：',
        "  - python3.13：缺少依赖（No module named 'uvicorn'）",
        '  - python3.12：版本太低（3.10.2，需要 3.11+）',
        '  - python3.11：不存在（python3.11）',
        '  - /Library/Frameworks/Python.framework/Versions/3.13/bin/python3：不存在（/Library/Frameworks/Python.framework/Versions/3.13/bin/python3）',
        '  - /Library/Frameworks/Python.framework/Versions/3.12/bin/python3：不存在（/Library/Frameworks/Python.framework/Versions/3.12/bin/python3）',
        '  - /Library/Frameworks/Python.framework/Versions/3.11/bin/python3：不存在（/Library/Frameworks/Python.framework/Versions/3.11/bin/python3）',
        '  - /opt/homebrew/bin/python3：不存在（/opt/homebrew/bin/python3）',
        '  - python3：探测失败（exit=3 bad install）',
        '可用 ORV_PYTHON=/path/to/python3 显式指定。',
      ].join('\n'),
    );
  });
});
