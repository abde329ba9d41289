// Reading the small files of a plugin folder. A plugin folder is outside code: whatever stands
// under a file's name (a named pipe, a device) must not be able to stall the main process.
import fs from 'node:fs';

// Non-blocking, so that opening a pipe returns at once; the open file is then checked.
const READ_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

// Manifests and dictionaries are small: they are read into one reused buffer and decoded from it,
// so a read allocates nothing but its text. The text never shares memory with the buffer.
const SCRATCH_BYTES = 16 * 1024;
let scratch: Buffer | undefined;

/** A regular file's text in UTF-8; anything else under that name raises, without waiting on it. */
export function readRegularFileText(file: string): string {
  const fd = fs.openSync(file, READ_FLAGS);
  try {
    // The one stat both checks the kind and sizes the read, as a plain read of the file would.
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) throw Object.assign(new Error(`not a regular file: ${file}`), { code: 'EFTYPE' });
    const size = stat.size;
    const bytes = size <= SCRATCH_BYTES ? (scratch ??= Buffer.allocUnsafe(SCRATCH_BYTES)) : Buffer.allocUnsafe(size);
    let length = 0;
    while (length < size) {
      const read = fs.readSync(fd, bytes, length, size - length, null);
      // Shorter than its size when it shrank meanwhile.
      if (read === 0) break;
      length += read;
    }
    return bytes.toString('utf8', 0, length);
  } finally {
    fs.closeSync(fd);
  }
}
