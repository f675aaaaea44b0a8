// `npm start`'s server: once it has started, the last thing it prints is the address to open.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from './helpers.ts';

const root = path.join(__dirname, '..', '..', '..');

describe('the server started by npm start', () => {
  it('ends its start-up output with the address to open', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'main.ts')], {
      cwd: root,
      env: { ...process.env, OV_DATA_DIR: tempDir('orvela-main-'), PORT: '0', OV_HOST: '127.0.0.1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    try {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no address printed:\n' + out)), 15_000);
        child.stdout.on('data', () => {
          if (!/Orvela is running/.test(out)) return;
          clearTimeout(timer);
          // Anything the start-up still had to say would come now.
          setTimeout(resolve, 400);
        });
      });
    } finally {
      child.kill('SIGTERM');
    }
    const lines = out.split('\n').filter((l) => l.trim());
    expect(lines.at(-1)).toMatch(/^Orvela is running\. Open http:\/\/localhost:\d+\/ in your browser$/);
    expect(lines.some((l) => l.includes('Server listening'))).toBe(true);
  }, 20_000);
});
