import { loadStartScreen } from '../browser-bench';
import { atMost, reported } from '../figure';
import { slowdown, type BrowserPart } from '../part';

/** A first visit to the start screen at 4×: its scripts' size and the time to a usable button. */
export const startScreenPart: BrowserPart = {
  name: 'start',
  title: 'start screen load',
  needs: 'browser',
  covers: [{ name: 'start screen load', unit: '' }],
  run: async ({ browser, appUrl }) => {
    const load = await loadStartScreen(browser, appUrl, slowdown);
    return [
      atMost('start screen JavaScript, gzip', load.scriptGzipBytes / 1000, 200, 'kB'),
      reported('start screen interactive at 4×', load.interactiveMs, 'ms'),
    ];
  },
};
