// Running the programs the server leans on (ffmpeg, espeak-ng): found on the PATH, never through a shell.

import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';

/** Runs a program with arguments (never a shell), the input on stdin; resolves with its stdout. */
export type Runner = (
  file: string,
  args: string[],
  input: Buffer | string | Readable,
  opts: { timeoutMs: number; maxBytes: number },
) => Promise<Buffer>;

export const runProgram: Runner = (file, args, input, opts) =>
  new Promise((resolve, reject) => {
    const child = execFile(
      file,
      args,
      { timeout: opts.timeoutMs, maxBuffer: opts.maxBytes, encoding: 'buffer' },
      (err, stdout) => (err ? reject(err) : resolve(stdout)),
    );
    child.stdin?.on('error', () => {});
    if (input instanceof Readable) {
      if (child.stdin) input.pipe(child.stdin);
    } else child.stdin?.end(input);
  });

/** The full path of a program on the PATH, or null. */
export function findProgram(name: string, envPath = process.env.PATH ?? ''): string | null {
  for (const dir of envPath.split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {}
  }
  return null;
}
