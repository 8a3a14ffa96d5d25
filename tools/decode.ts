// Prints a link frame or ACK field by field: `npm run decode -- 56 4B 41 01 02 01 34 12 ...`.
import { argsOrExit, readArgs, readCommandLine, UsageError } from './cli-args';
import { describeFrame } from './frame-fields';
import { parseHex } from './hex-input';

/**
 * The first line must stay a complete usage line, because `argsOrExit` prints just that line after
 * a mistake.
 */
const help = `Usage: npm run decode -- <hex bytes>
Shows any frame or ACK of the links field by field, with its checksum verdict (exit 1 when the
bytes are no valid frame). Blanks, colons and "0x" between bytes are fine.
  -h, --help  this text`;

const bytes = argsOrExit(
  readArgs(() => {
    const line = readCommandLine(process.argv.slice(2), { options: [], positionals: true });
    if (line === 'help') return 'help';
    const input = parseHex(line.positionals.join(' '));
    // Rethrown as a `UsageError` so that bad hex ends like a bad option, with exit 2.
    if (!input.ok) throw new UsageError(input.message);
    return input.bytes;
  }),
  help,
);
const description = describeFrame(bytes);
if (!description.ok) {
  console.error(description.message);
  process.exit(1);
}
console.log(description.lines.join('\n'));
// Bytes that can be laid out but are rejected still print their rows on stdout before exit 1.
process.exit(description.valid ? 0 : 1);
