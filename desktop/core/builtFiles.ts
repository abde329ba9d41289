// Where the built scripts lie: beside the bundled main script, or, run from source, in desktop/dist.
import { basename, join } from 'node:path';

/** The folder of the built main-process scripts. */
export function builtMainDir(): string {
  return basename(__dirname) === 'dist' ? __dirname : join(__dirname, '..', 'dist');
}

/** A built page script, by its file name. */
export function builtPageScriptPath(file: string): string {
  return join(builtMainDir(), 'pages', file);
}
