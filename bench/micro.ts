/**
 * The Node micro-benchmarks, run as a child process so that each run starts from a fresh engine:
 * what was compiled for the rest of the bench cannot tilt the comparison.
 */
import { compareCrc } from './crc-bench';
import { compareEncoders } from './encode-bench';
import { sinkValue } from './timing';

const crc = compareCrc();
const { channels, typed } = compareEncoders();
process.stdout.write(`${JSON.stringify({ crc, channels, typed, sink: sinkValue() })}\n`);
