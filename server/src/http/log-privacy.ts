import { plainLogLine, type Out } from '../say.js';
import { maskIdNumbers } from '../services/credit-sources/identity.js';

/**
 * Where the server's log lines go: on to `out` with every identity number masked, whatever field
 * carries it (a filter in an address, a database refusal quoting a value, a failure's cause); on a
 * terminal as plain lines.
 */
export function privateLogStream(out: Out = process.stdout) {
  return { write: (line: string) => void out.write(maskIdNumbers(out.isTTY ? plainLogLine(line) : line)) };
}
