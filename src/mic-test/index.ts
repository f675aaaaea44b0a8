// The stand-alone microphone test page's one script.
import { startMicTestPage } from './page';

startMicTestPage();
