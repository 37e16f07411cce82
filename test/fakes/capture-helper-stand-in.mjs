#!/usr/bin/env node
// A stand-in of the Windows window-list program. For the argument "tibia-windows" it
// prints a JSON window list and exits 0. Tests script it through the environment
// variable ORVANTE_CAPTURE_HELPER_SCRIPT, a JSON record:
//   windows   a list printed as JSON (default: an empty list)
//   stdout    a text printed as it is, instead of the list
//   repeat    { text, count }: the text printed count times, in large writes
//   delayMs   a wait before anything is printed
//   exitCode  the exit status (default 0)
//   pidFile   a file the process writes its id into first
import { writeFileSync } from 'node:fs';

const argument = process.argv[2];
if (argument !== 'tibia-windows') {
  process.stderr.write(`unknown argument: ${argument ?? '(none)'}\n`);
  process.exit(2);
}

let script = {};
try {
  script = JSON.parse(process.env.ORVANTE_CAPTURE_HELPER_SCRIPT ?? '{}') ?? {};
} catch {
  process.stderr.write('ORVANTE_CAPTURE_HELPER_SCRIPT is not JSON\n');
  process.exit(3);
}

// The runner closes the pipe when it stops listening; that is the end, not a fault.
process.stdout.on('error', () => process.exit(0));

if (typeof script.pidFile === 'string') writeFileSync(script.pidFile, String(process.pid));

function finish() {
  const code = Number.isInteger(script.exitCode) ? script.exitCode : 0;
  if (script.repeat && typeof script.repeat.text === 'string') {
    const block = script.repeat.text.repeat(Math.max(1, Math.floor(65536 / Math.max(1, script.repeat.text.length))));
    let left = Number(script.repeat.count) * script.repeat.text.length;
    const writeMore = () => {
      while (left > 0) {
        const piece = block.slice(0, Math.min(block.length, left));
        left -= piece.length;
        if (!process.stdout.write(piece)) {
          process.stdout.once('drain', writeMore);
          return;
        }
      }
      process.exitCode = code;
    };
    writeMore();
    return;
  }
  const text = typeof script.stdout === 'string' ? script.stdout : JSON.stringify(script.windows ?? []);
  process.stdout.write(text, () => process.exit(code));
}

const delay = Number(script.delayMs);
if (Number.isFinite(delay) && delay > 0) setTimeout(finish, delay);
else finish();
