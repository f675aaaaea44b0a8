// Each client test file loads fresh modules into a clean window.
import { afterAll, afterEach, beforeEach, vi } from 'vitest';

// Real timers a module arms (a log batch, an SDK watch) may outlive the file's window; they are all cleared
// when the file ends, so none fires into a torn-down environment.
const realSetTimeout = globalThis.setTimeout;
const realSetInterval = globalThis.setInterval;
const armed = new Set<ReturnType<typeof setTimeout>>();
globalThis.setTimeout = ((fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
  const handle = realSetTimeout(
    (...a: unknown[]) => {
      armed.delete(handle);
      if (typeof fn === 'function') fn(...a);
    },
    ms,
    ...args,
  );
  armed.add(handle);
  return handle;
}) as typeof setTimeout;
globalThis.setInterval = ((fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
  const handle = realSetInterval(fn, ms, ...args);
  armed.add(handle);
  return handle;
}) as typeof setInterval;

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  location.hash = '';
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.resetModules();
});

afterAll(() => {
  for (const handle of armed) {
    clearTimeout(handle);
    clearInterval(handle);
  }
  armed.clear();
});
