// Stand-in interpreters for the development interpreter probe: small shell scripts that answer
// the probe the way a real interpreter of some kind would, plus a wrapper around the machine's
// real python3. Each records its runs in `<dir>/runs.log`, so tests can tell a cached verdict
// from a fresh probe.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export type StandInKind =
  | { kind: 'ok'; version: string }
  | { kind: 'too-old'; version: string }
  | { kind: 'missing-deps'; message: string }
  | { kind: 'marker-then-exit'; version: string; code: number; stderr: string }
  | { kind: 'exit'; code: number; stderr: string }
  | { kind: 'self-kill' }
  | { kind: 'hang' };

export const RUNS_LOG = 'runs.log';

function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

function absoluteTool(name: string): string {
  const found = spawnSync('/bin/sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  const path = found.stdout.trim();
  if (found.status !== 0 || !path.startsWith('/')) throw new Error(`no ${name} on this machine`);
  return path;
}

function body(spec: StandInKind): string {
  switch (spec.kind) {
    case 'ok':
      return `printf '%s\\n' ${shellQuote(`ORV_PROBE_OK ${spec.version}`)}\nexit 0`;
    case 'too-old':
      return `printf '%s\\n' ${shellQuote(`ORV_PROBE_VERSION ${spec.version}`)} >&2\nexit 11`;
    case 'missing-deps':
      return `printf '%s\\n' ${shellQuote(`ORV_PROBE_DEPS ${spec.message}`)} >&2\nexit 12`;
    case 'marker-then-exit':
      return [
        `printf '%s\\n' ${shellQuote(`ORV_PROBE_OK ${spec.version}`)}`,
        `printf '%s\\n' ${shellQuote(spec.stderr)} >&2`,
        `exit ${spec.code}`,
      ].join('\n');
    case 'exit':
      return `printf '%s\\n' ${shellQuote(spec.stderr)} >&2\nexit ${spec.code}`;
    case 'self-kill':
      return 'kill -KILL $$';
    case 'hang':
      // exec, so the time limit's kill reaches the sleeper itself and leaves no orphan behind.
      return `exec ${absoluteTool('sleep')} 60`;
  }
}

/**
 * Writes an executable stand-in `dir/name`. It needs no PATH of its own, so tests may give the
 * probe a PATH that holds only `dir`.
 */
export function writeStandIn(dir: string, name: string, spec: StandInKind): string {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  const log = join(dir, RUNS_LOG);
  writeFileSync(path, `#!/bin/sh\nprintf '%s\\n' ${shellQuote(name)} >> ${shellQuote(log)}\n${body(spec)}\n`);
  chmodSync(path, 0o755);
  return path;
}

/** Names of the stand-ins of `dir` that have run, in order. */
export function standInRuns(dir: string): string[] {
  const log = join(dir, RUNS_LOG);
  if (!existsSync(log)) return [];
  return readFileSync(log, 'utf8').split('\n').filter((line) => line !== '');
}

let realPython: string | undefined;

/** The absolute path of the machine's python3 (the interpreter itself, not a launcher shim). */
export function machinePython(): string {
  if (realPython === undefined) {
    const run = spawnSync('python3', ['-c', 'import sys; sys.stdout.write(sys.executable)'], { encoding: 'utf8' });
    if (run.status !== 0 || !run.stdout.startsWith('/')) throw new Error('python3 is needed to run these tests');
    realPython = run.stdout;
  }
  return realPython;
}

/**
 * Writes `dir/name`, which runs the machine's python3 with the probe's arguments and logs the
 * run. `pythonPath`, when given, replaces PYTHONPATH for this interpreter alone (use '' to run
 * it without the stub packages).
 */
export function writeRealPythonWrapper(dir: string, name: string, pythonPath?: string): string {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  const log = join(dir, RUNS_LOG);
  const lines = ['#!/bin/sh', `printf '%s\\n' ${shellQuote(name)} >> ${shellQuote(log)}`];
  if (pythonPath !== undefined) lines.push(`PYTHONPATH=${shellQuote(pythonPath)}`, 'export PYTHONPATH');
  lines.push(`exec ${shellQuote(machinePython())} "$@"`);
  writeFileSync(path, `${lines.join('\n')}\n`);
  chmodSync(path, 0o755);
  return path;
}
