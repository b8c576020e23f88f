/*
 * Standard output, written once per turn of the event loop. Under load a write per log line is a
 * system call and a stream's bookkeeping each: about a fifth of what a small request costs the
 * bridge. The request log and the debug lines both go through here, so they keep their order;
 * what a turn left unwritten is written when the process exits.
 */

let pending = "";
let scheduled = false;
let exitHooked = false;

function flush(): void {
  scheduled = false;
  if (pending === "") return;
  const text = pending;
  pending = "";
  // Looked up on every write: a tee or a test may have replaced it.
  process.stdout.write(text);
}

/** Appends text to standard output, written with the rest of this turn's. */
export function writeStandardOutput(text: string): void {
  if (text === "") return;
  pending += text;
  if (!exitHooked) {
    exitHooked = true;
    process.once("exit", flush);
  }
  if (scheduled) return;
  scheduled = true;
  setImmediate(flush);
}

/** Standard output as a logger's destination. */
export const standardOutput = {
  write(text: string): boolean {
    writeStandardOutput(text);
    return true;
  },
};
