/*
 * Hands the checksum comparison to the window, where a driving script can call it.
 */
import { compareCrc } from '../crc-bench';
import type { Comparison } from '../timing';

declare global {
  interface Window {
    runCrcBench?: () => Comparison;
  }
}

window.runCrcBench = compareCrc;
