// Finds a development interpreter that can run the repository's backend. Each candidate runs a
// tiny probe script synchronously; verdicts are cached per command and PATH for the process,
// so only the first backend start of a launch pays for probing.
import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import { ORV_PYTHON_ENV } from '../core/backendContract';

export { ORV_PYTHON_ENV };

export type ProbeRejectReason = 'missing' | 'too-old' | 'missing-deps' | 'failed' | 'timeout';

export type PythonProbeVerdict =
  | { readonly ok: true; readonly version: string }
  | { readonly ok: false; readonly reason: ProbeRejectReason; readonly detail: string };

export const MIN_PYTHON = { major: 3, minor: 11 } as const;
export const PYTHON_PROBE_TIMEOUT_MS = 20000;
export const PROBE_EXIT_TOO_OLD = 11;
export const PROBE_EXIT_MISSING_DEPS = 12;

export const PROBE_MARKER_OK = 'ORV_PROBE_OK';
export const PROBE_MARKER_VERSION = 'ORV_PROBE_VERSION';
export const PROBE_MARKER_DEPS = 'ORV_PROBE_DEPS';

export interface PythonCandidate {
  readonly command: string;
  readonly windowsOnly: boolean;
}

// Bare names before absolute framework paths (for a shell started from the desktop with a
// minimal PATH); bare "python3" last, as it is most often an old system interpreter.
export const PYTHON_CANDIDATES: readonly PythonCandidate[] = [
  { command: 'python3.13', windowsOnly: false },
  { command: 'python3.12', windowsOnly: false },
  { command: 'python3.11', windowsOnly: false },
  { command: 'python', windowsOnly: true },
  { command: 'py', windowsOnly: true },
  { command: '/Library/Frameworks/Python.framework/Versions/3.13/bin/python3', windowsOnly: false },
  { command: '/Library/Frameworks/Python.framework/Versions/3.12/bin/python3', windowsOnly: false },
  { command: '/Library/Frameworks/Python.framework/Versions/3.11/bin/python3', windowsOnly: false },
  { command: '/opt/homebrew/bin/python3', windowsOnly: false },
  { command: 'python3', windowsOnly: false },
];

/** The candidate commands tried on `platform`, in order. */
export function candidateCommands(platform: NodeJS.Platform = process.platform): string[] {
  return PYTHON_CANDIDATES.filter((c) => platform === 'win32' || !c.windowsOnly).map((c) => c.command);
}

export const REJECT_LABEL: Readonly<Record<ProbeRejectReason, string>> = {
  missing: '不存在',
  'too-old': '版本太低',
  'missing-deps': '缺少依赖',
  failed: '探测失败',
  timeout: '探测超时',
};

const MIN_PYTHON_TEXT = `${MIN_PYTHON.major}.${MIN_PYTHON.minor}`;

// Only syntax that interpreters well below the minimum can parse, so an old one reaches the
// version test and reports itself instead of dying on a syntax error.
export const PYTHON_PROBE_SOURCE = [
  'import sys',
  'v = sys.version_info',
  'found = "%d.%d.%d" % (v[0], v[1], v[2])',
  `if (v[0], v[1]) < (${MIN_PYTHON.major}, ${MIN_PYTHON.minor}):`,
  `    sys.stderr.write("${PROBE_MARKER_VERSION} %s\\n" % found)`,
  `    sys.exit(${PROBE_EXIT_TOO_OLD})`,
  'try:',
  '    import fastapi',
  '    import sqlmodel',
  '    import uvicorn',
  'except BaseException:',
  '    e = sys.exc_info()[1]',
  `    sys.stderr.write("${PROBE_MARKER_DEPS} %s\\n" % (e,))`,
  `    sys.exit(${PROBE_EXIT_MISSING_DEPS})`,
  `sys.stdout.write("${PROBE_MARKER_OK} %s\\n" % found)`,
].join('\n');

function withoutFirstMarker(text: string, marker: string): string {
  return text.replace(marker, '').trim();
}

/** Sorts one finished probe run into a verdict; the first matching rule wins. */
export function classifyProbe(cmd: string, run: SpawnSyncReturns<string>, timeoutMs: number): PythonProbeVerdict {
  const error = run.error as NodeJS.ErrnoException | undefined;
  if (error?.code === 'ENOENT') return { ok: false, reason: 'missing', detail: cmd };
  if (error?.code === 'ETIMEDOUT') return { ok: false, reason: 'timeout', detail: `超过 ${timeoutMs}ms` };
  if (error) return { ok: false, reason: 'failed', detail: error.message };
  const stdout = (run.stdout ?? '').trim();
  const stderr = (run.stderr ?? '').trim();
  if (run.status === 0 && stdout.startsWith(PROBE_MARKER_OK)) {
    return { ok: true, version: stdout.slice(PROBE_MARKER_OK.length).trim() };
  }
  if (run.status === PROBE_EXIT_TOO_OLD) {
    const found = withoutFirstMarker(stderr, PROBE_MARKER_VERSION) || '?';
    return { ok: false, reason: 'too-old', detail: `${found}，需要 ${MIN_PYTHON_TEXT}+` };
  }
  if (run.status === PROBE_EXIT_MISSING_DEPS) {
    return { ok: false, reason: 'missing-deps', detail: withoutFirstMarker(stderr, PROBE_MARKER_DEPS) || '?' };
  }
  if (run.signal) return { ok: false, reason: 'timeout', detail: `被信号 ${run.signal} 终止` };
  return { ok: false, reason: 'failed', detail: `exit=${run.status ?? '?'} ${stderr}`.trim() };
}

/** Runs the probe once with `cmd`, blocking until it ends or the time limit kills it. */
export function probePythonInterpreter(
  cmd: string,
  env: NodeJS.ProcessEnv,
  timeoutMs: number = PYTHON_PROBE_TIMEOUT_MS,
): PythonProbeVerdict {
  const run = spawnSync(cmd, ['-c', PYTHON_PROBE_SOURCE], {
    env,
    cwd: process.cwd(),
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    windowsHide: true,
    timeout: timeoutMs,
    // A probe that ignores the polite signal must not hold the main loop past its limit.
    killSignal: 'SIGKILL',
  });
  return classifyProbe(cmd, run, timeoutMs);
}

const probeCache = new Map<string, PythonProbeVerdict>();

function pathOf(env: NodeJS.ProcessEnv): string {
  if (env.PATH !== undefined) return env.PATH;
  // A copied Windows environment keeps whatever case its PATH entry had.
  const key = Object.keys(env).find((k) => k.toUpperCase() === 'PATH');
  return key === undefined ? '' : (env[key] ?? '');
}

/** `probePythonInterpreter` through the process-wide cache; failures are cached too. */
export function cachedProbe(
  cmd: string,
  env: NodeJS.ProcessEnv,
  timeoutMs: number = PYTHON_PROBE_TIMEOUT_MS,
): PythonProbeVerdict {
  const key = `${cmd}\0${pathOf(env)}`;
  const known = probeCache.get(key);
  if (known) return known;
  const verdict = probePythonInterpreter(cmd, env, timeoutMs);
  probeCache.set(key, verdict);
  return verdict;
}

function rejection(verdict: Exclude<PythonProbeVerdict, { ok: true }>): string {
  return `${REJECT_LABEL[verdict.reason]}（${verdict.detail}）`;
}

/**
 * The interpreter command for the development backend under `env`. An explicit `ORV_PYTHON`
 * has no fallback, so a wrong override fails loudly rather than running something else.
 */
export function resolveDevPythonCommand(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform,
  timeoutMs: number = PYTHON_PROBE_TIMEOUT_MS,
): string {
  const override = (env[ORV_PYTHON_ENV] ?? '').trim();
  if (override !== '') {
    const verdict = cachedProbe(override, env, timeoutMs);
    if (verdict.ok) return override;
    throw new Error(
      `${ORV_PYTHON_ENV}=${override} 跑不了本仓后端：${rejection(verdict)}。已按显式指定处理，不回退到候选表——改掉它或清空 ${ORV_PYTHON_ENV}。`,
    );
  }
  const reasons: string[] = [];
  for (const candidate of candidateCommands(platform)) {
    const verdict = cachedProbe(candidate, env, timeoutMs);
    if (verdict.ok) return candidate;
    reasons.push(`  - ${candidate}：${rejection(verdict)}`);
  }
  throw new Error(
    [
      '找不到能运行本仓后端的 Python：需要 3.11+ 且装好 backend/requirements.txt（fastapi / sqlmodel / uvicorn）。',
      '逐个候选的不合格原因：',
      ...reasons,
      `可用 ${ORV_PYTHON_ENV}=/path/to/python3 显式指定。`,
    ].join('\n'),
  );
}
