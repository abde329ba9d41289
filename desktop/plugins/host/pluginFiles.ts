// Reading the small files of a plugin folder. A plugin folder is outside code: whatever stands
// under a file's name (a named pipe, a device) must not be able to stall the main process.
import fs from 'node:fs';

// Non-blocking, so that opening a pipe returns at once; the open file is then checked.
const READ_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

// Manifests and dictionaries are small: they are read into one reused buffer and decoded from it,
// so a read allocates nothing but its text. The text never shares memory with the buffer.
const SCRATCH_BYTES = 16 * 1024;
let scratch: Buffer | undefined;

function notRegular(file: string): Error {
  return Object.assign(new Error(`not a regular file: ${file}`), { code: 'EFTYPE' });
}

/** The size of the open file, raising unless it is a regular file. */
function regularSize(fd: number, file: string): number {
  const stat = fs.fstatSync(fd);
  if (!stat.isFile()) throw notRegular(file);
  return stat.size;
}

/**
 * A regular file's text in UTF-8; anything else under that name raises, without waiting on it.
 *
 * The first read is positional: a pipe or terminal refuses it at once, and a regular file shorter
 * than the buffer comes whole from it, so the usual read needs no stat. Only an answer that tells
 * nothing of the kind (nothing at all, a full buffer, an error) is checked against the file's stat;
 * a full buffer is then read on to the file's size, so an endless device is never read to its end.
 */
export function readRegularFileText(file: string): string {
  const fd = fs.openSync(file, READ_FLAGS);
  try {
    const buffer = (scratch ??= Buffer.allocUnsafe(SCRATCH_BYTES));
    let first: number;
    try {
      first = fs.readSync(fd, buffer, 0, SCRATCH_BYTES, 0);
    } catch (error) {
      regularSize(fd, file);
      throw error;
    }
    if (first > 0 && first < SCRATCH_BYTES) return buffer.toString('utf8', 0, first);
    const size = regularSize(fd, file);
    if (first === 0 || size <= first) return buffer.toString('utf8', 0, first);
    const bytes = Buffer.allocUnsafe(size);
    buffer.copy(bytes, 0, 0, first);
    let length = first;
    while (length < size) {
      const read = fs.readSync(fd, bytes, length, size - length, length);
      // Shorter than its size when it shrank meanwhile.
      if (read === 0) break;
      length += read;
    }
    return bytes.toString('utf8', 0, length);
  } finally {
    fs.closeSync(fd);
  }
}
