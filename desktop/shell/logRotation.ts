import * as fs from 'node:fs';

// The backend keeps its own backend.log beside ours with the same limits and
// backup names, so both logs in the folder follow one convention.
export const SIDECAR_LOG_MAX_BYTES = 5 * 1024 * 1024;
export const SIDECAR_LOG_BACKUP_COUNT = 3;

// On Linux a rename onto an existing file makes ext4 push the moved file's data to disk inside
// the call, which stalls the event loop for milliseconds per rotation. So a file about to be
// replaced first steps aside under a name of its own, and is removed only once the move onto
// its name has worked; a failed move puts it back, so no backup is lost to a rename that did not
// happen. Windows keeps the plain replacing rename: a file deleted while another program holds it
// open keeps its name until that program lets go.
const STEP_ASIDE = process.platform !== 'win32';

/** Where the current file waits while the backups shift, beside it so every move stays a rename. */
export const ROTATING_SUFFIX = '.rotating';
/** Where a backup about to be replaced waits until the move onto its name has worked. */
export const DROPPING_SUFFIX = '.dropping';

const ignoreCloseResult = (): void => undefined;

// Non-blocking so that a stray pipe under a backup's name cannot stall the
// open; no-follow so that only our own entry is held.
const HOLD_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0) | (fs.constants.O_NOFOLLOW ?? 0);

function rename(from: string, to: string): boolean {
  try {
    fs.renameSync(from, to);
    return true;
  } catch {
    return false;
  }
}

function isRegularFile(path: string): boolean {
  try {
    return fs.lstatSync(path).isFile();
  } catch {
    return false;
  }
}

// Freeing a deleted file's data happens when its last descriptor closes. Holding
// one across the unlink makes the unlink drop only the name, and the close,
// which does the freeing, then runs off the event loop.
function removeDropped(path: string): void {
  let held: number | null = null;
  try {
    held = fs.openSync(path, HOLD_FLAGS);
  } catch {
    // A plain unlink below still frees it, on the event loop.
  }
  try {
    fs.unlinkSync(path);
  } catch {
    // Left behind under its own name; no backup depends on it.
  }
  if (held !== null) fs.close(held, ignoreCloseResult);
}

/** Moves `from` onto `to`, replacing a file there. A failed move leaves both names as they were. */
function moveReplacing(from: string, to: string): boolean {
  // Anything but a plain file (a pipe, a folder) takes the plain rename and its own verdict.
  const dropping = STEP_ASIDE && isRegularFile(to) ? `${to}${DROPPING_SUFFIX}` : null;
  if (dropping !== null && !rename(to, dropping)) return false;
  if (!rename(from, to)) {
    if (dropping !== null) rename(dropping, to);
    return false;
  }
  if (dropping !== null) removeDropped(dropping);
  return true;
}

/**
 * Moves `<logPath>.<i>` to `<logPath>.<i+1>` from the oldest level down, then the current file
 * to `<logPath>.1`. The current file is moved aside first and the backups shift only once that
 * worked, so a current file that cannot move (held open elsewhere) changes no backup, however
 * often the rotation is retried. A missing level is skipped; the first failed rename ends the
 * shifting and puts the current file back. Never throws.
 */
export function shiftLogBackups(logPath: string, backupCount: number): void {
  if (backupCount < 1) return;
  const aside = `${logPath}${ROTATING_SUFFIX}`;
  const hasCurrent = fs.existsSync(logPath);
  if (hasCurrent && !moveReplacing(logPath, aside)) return;
  // Back under its own name when a later move fails: the sink reopens it and retries on the next write.
  const putBack = (): void => {
    if (hasCurrent) moveReplacing(aside, logPath);
  };
  for (let i = backupCount - 1; i >= 1; i--) {
    const from = `${logPath}.${i}`;
    if (!fs.existsSync(from)) continue;
    if (!moveReplacing(from, `${logPath}.${i + 1}`)) return putBack();
  }
  if (hasCurrent && !moveReplacing(aside, `${logPath}.1`)) putBack();
}

/**
 * Append-only writer for the backend's output with size-based rotation.
 * Everything is synchronous so that close, renames and reopen happen in a
 * fixed order and no byte lands in a file that was just moved. Logging is a
 * side path: nothing here throws or reports a failure.
 */
export class RotatingLogSink {
  readonly logPath: string;
  readonly maxBytes: number;
  readonly backupCount: number;
  private fd: number | null = null;
  private size = 0;

  constructor(logPath: string, maxBytes: number = SIDECAR_LOG_MAX_BYTES, backupCount: number = SIDECAR_LOG_BACKUP_COUNT) {
    this.logPath = logPath;
    this.maxBytes = maxBytes;
    this.backupCount = backupCount;
    this.open();
  }

  get currentSize(): number {
    return this.size;
  }

  open(): void {
    // Never leak a descriptor when called on a sink that is already open.
    this.closeFd();
    let fd: number;
    try {
      fd = fs.openSync(this.logPath, 'a');
    } catch {
      this.fd = null;
      this.size = 0;
      return;
    }
    this.fd = fd;
    try {
      this.size = fs.fstatSync(fd).size;
    } catch {
      this.size = 0;
    }
  }

  write(chunk: string | Uint8Array): void {
    if (this.fd === null) return;
    let bytes: Uint8Array;
    if (typeof chunk === 'string') {
      if (chunk.length === 0) return;
      bytes = Buffer.from(chunk, 'utf8');
    } else if (chunk instanceof Uint8Array) {
      bytes = chunk;
    } else {
      return;
    }
    const length = bytes.byteLength;
    if (length === 0) return;
    if (this.size > 0 && this.size + length > this.maxBytes) this.rotate();
    const fd = this.fd;
    if (fd === null) return;
    // A regular file takes the whole chunk in one call; the loop only guards
    // against a short write, so the count never runs ahead of the file.
    let written = 0;
    try {
      while (written < length) {
        const n = fs.writeSync(fd, bytes, written, length - written);
        // A write that takes nothing would spin here forever; drop the rest.
        if (n <= 0) break;
        written += n;
      }
    } catch {
      // The chunk is lost; whatever part did reach the file is still counted.
    }
    this.size += written;
  }

  rotate(): void {
    this.closeFd();
    shiftLogBackups(this.logPath, this.backupCount);
    this.open();
  }

  close(): void {
    this.closeFd();
  }

  private closeFd(): void {
    const fd = this.fd;
    if (fd === null) return;
    this.fd = null;
    this.size = 0;
    try {
      fs.closeSync(fd);
    } catch {
      // Nothing to recover: the descriptor is gone either way.
    }
  }
}
