// The page's first script on the phone and the emulated device, loaded beside the app's and run
// before it: the content request leaves and home is painted while the framework's code is still
// being read.
import { earlyLanguage } from './app/core/early-start';
import { startEarlyPaint } from './app/core/early-paint';

startEarlyPaint(earlyLanguage);
