// Prints a link frame or ACK field by field: `npm run decode -- 56 4B 41 01 02 01 34 12 ...`.
import { describeFrame } from './frame-fields';
import { parseHex } from './hex-input';

const text = process.argv.slice(2).join(' ');
if (text.trim() === '' || text.trim() === '--help' || text.trim() === '-h') {
  console.log('npm run decode -- <hex bytes>   (blanks and colons between bytes are fine)');
  process.exit(text.trim() === '' ? 2 : 0);
}
const input = parseHex(text);
if (!input.ok) {
  console.error(input.message);
  process.exit(2);
}
const description = describeFrame(input.bytes);
if (!description.ok) {
  console.error(description.message);
  process.exit(1);
}
console.log(description.lines.join('\n'));
process.exit(description.valid ? 0 : 1);
