import { crcInChromium } from '../browser-bench';
import { atMost } from '../figure';
import type { BrowserPart } from '../part';
import { median } from '../stats';

/** The checksum against the crc package in three loads of the bench page. */
export const chromiumCrcPart: BrowserPart = {
  name: 'crc',
  title: 'checksum in Chromium',
  needs: 'browser',
  covers: [{ name: 'CRC-16 ÷ crc package, Chromium', unit: '×' }],
  run: async ({ browser, benchUrl }) => {
    const ratios: number[] = [];
    for (let i = 0; i < 3; i++) ratios.push((await crcInChromium(browser, benchUrl)).ratio);
    return [atMost('CRC-16 ÷ crc package, Chromium', median(ratios), 0.7, '×')];
  },
};
