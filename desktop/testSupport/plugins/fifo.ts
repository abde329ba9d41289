// Named pipes standing where a plugin folder's file should be. A reader that opens such a pipe
// blocks the whole process until a writer comes; the writer here comes again and again, each
// time after a delay, and hands over the given text, so code that reads the pipe is caught by
// what it then reads, not by a hang.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { afterEach } from 'vitest';

export const canMakeFifo = process.platform !== 'win32';

/** Makes `file` a named pipe whose writer hands `text` to each reader in turn, `delayMs` after the last. */
export function useFifoFiles(): (file: string, text: string, delayMs?: number) => void {
  const writers: ChildProcess[] = [];
  afterEach(() => {
    for (const writer of writers.splice(0)) writer.kill('SIGKILL');
  });
  return (file, text, delayMs = 1000) => {
    execFileSync('mkfifo', [file]);
    const writer = spawn('sh', ['-c', `while :; do sleep ${delayMs / 1000}; printf '%s' "$0" > "$1"; done`, text, file], { stdio: 'ignore' });
    writer.on('error', () => undefined);
    writers.push(writer);
  };
}
