/*
 * Checks when buffered standard output reaches the process stream: together at the end of an
 * event-loop turn, and still in full when the process ends within that turn. The first test
 * replaces process.stdout.write and collects the calls in this process. The second needs a real
 * exit, so it runs a child and reads its captured output.
 */
import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { standardOutput, writeStandardOutput } from "../../src/foundation/standard-output.js";

const root = fileURLToPath(new URL("../..", import.meta.url));
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

afterEach(() => {
  vi.restoreAllMocks();
});

describe("standard output", () => {
  it("writes one turn's lines in one write, in the order they came, and a later turn's in another", async () => {
    const writes: string[] = [];
    vi.spyOn(process.stdout, "write").mockImplementation((chunk: string | Uint8Array) => {
      writes.push(String(chunk));
      return true;
    });
    writeStandardOutput("one\n");
    standardOutput.write("two\n");
    writeStandardOutput("");
    writeStandardOutput("three\n");
    expect(writes).toEqual([]);
    await nextTurn();
    writeStandardOutput("four\n");
    await nextTurn();
    // The second idle turn shows that nothing is written again, not even an empty string, once the
    // buffer has been emptied.
    await nextTurn();
    expect(writes).toEqual(["one\ntwo\nthree\n", "four\n"]);
  });

  // Each script writes in the turn it leaves: nothing may be left behind.
  it.each([
    ["exits on purpose", "process.exit(3)", 3],
    ["throws", "throw new Error('boom')", 1],
  ])("writes what a turn left when the process %s", (_name, ending, status) => {
    const module = path.join(root, "src", "foundation", "standard-output.ts");
    // JSON quoting keeps backslashes in the path intact, and the doubled backslash lets the child
    // see a newline escape instead of a broken string literal.
    const script = `
      import { writeStandardOutput } from ${JSON.stringify(module)};
      writeStandardOutput("first\\n");
      writeStandardOutput("last\\n");
      ${ending};
    `;
    const ran = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { cwd: root, encoding: "utf8" });
    // Status 3 is the script's own; 1 is what Node gives an uncaught error.
    expect(ran.status).toBe(status);
    expect(ran.stdout).toBe("first\nlast\n");
  });
});
