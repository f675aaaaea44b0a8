// The first-run tutorial's page module: loading it only publishes `OVOnboarding`; nothing shows until
// `show` or `replay` is called.
import { createOnboarding } from './tutorial';

(() => {
  window.OVOnboarding = createOnboarding();
})();
