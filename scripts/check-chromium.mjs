// The browser tests run in the system's Chromium and never download one: stop early with a clear word.
import { findChromium } from './chromium-path.mjs';

const path = findChromium();
if (!path) {
  console.error(
    'Chromium was not found. Install it (Debian: `apt-get install -y chromium`) or set CHROMIUM_PATH to its binary.',
  );
  process.exit(1);
}
