import { maskIdNumbers } from '../services/credit-sources/identity.js';

/**
 * Where the server's log lines go: on to `out` with every identity number masked, whatever field
 * carries it (a filter in an address, a database refusal quoting a value, a failure's cause).
 */
export function privateLogStream(out: { write(line: string): unknown } = process.stdout) {
  return { write: (line: string) => void out.write(maskIdNumbers(line)) };
}
