import { defineConfig } from 'vitest/config';

// Some tests run real child processes (espeak-ng, ffmpeg), sockets and large DOMs; a busy machine must not
// turn their few seconds into a failure.
const slowMachine = { testTimeout: 20_000, hookTimeout: 20_000 };

export default defineConfig({
  test: {
    // Console lines of passing tests are noise; a failing test still shows its own.
    silent: 'passed-only',
    projects: [
      {
        test: {
          name: 'client',
          ...slowMachine,
          include: ['test/unit/client/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['test/unit/client/setup.ts'],
        },
      },
      {
        test: {
          name: 'server',
          ...slowMachine,
          include: ['test/unit/server/**/*.test.ts'],
          environment: 'node',
        },
      },
    ],
  },
});
