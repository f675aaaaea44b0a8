import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // Console lines of passing tests are noise; a failing test still shows its own.
    silent: 'passed-only',
    projects: [
      {
        test: {
          name: 'client',
          include: ['test/unit/client/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['test/unit/client/setup.ts'],
        },
      },
      {
        test: {
          name: 'server',
          include: ['test/unit/server/**/*.test.ts'],
          environment: 'node',
        },
      },
    ],
  },
});
