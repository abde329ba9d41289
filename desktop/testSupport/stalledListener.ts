// A loopback port whose connects never complete: a listening socket that accepts nothing, its
// one-entry backlog already full, so the kernel drops every further handshake.
import { spawn, type ChildProcess } from 'node:child_process';

const PROGRAM = `
import socket, time
s = socket.socket()
s.bind(('127.0.0.1', 0))
s.listen(0)
held = []
for _ in range(4):
    c = socket.socket()
    c.setblocking(False)
    try:
        c.connect(s.getsockname())
    except BlockingIOError:
        pass
    held.append(c)
time.sleep(0.2)
print(s.getsockname()[1], flush=True)
time.sleep(600)
`;

export interface StalledListener {
  origin: string;
  close(): void;
}

export function startStalledListener(): Promise<StalledListener> {
  const child: ChildProcess = spawn('python3', ['-c', PROGRAM], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let text = '';
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`stalled listener exited with ${String(code)}`)));
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const port = Number.parseInt(text, 10);
      if (!text.includes('\n') || !Number.isInteger(port)) return;
      resolve({ origin: `http://127.0.0.1:${port}`, close: () => child.kill('SIGKILL') });
    });
  });
}
