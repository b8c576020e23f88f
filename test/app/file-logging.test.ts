/*
 * Checks the log file from two sides. In the test's own process, recordingStream plays the
 * terminal: the tee is put over its write method, and the file is then compared with what was
 * written. Start-up runs in child Node processes, because it changes the process's own output
 * streams and the test runner needs its own intact. Both sides share dir and file, which are set
 * anew before each test and removed after it.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appendProcessOutput, chunkToString, stripAnsi, teeProcessStream, type WritableLike } from "../../app/file-logging.js";

const root = fileURLToPath(new URL("../../", import.meta.url));
/**
 * Matches the form of Date.toISOString plus one space. Without a g flag it keeps no position
 * between uses, so replace and toMatch can share it.
 */
const stamp = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /;

let dir: string;
let file: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "ostrel-log-"));
  file = join(dir, "bridge.log");
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Keeps each call's whole argument list, so a test can see that the encoding and the callback are
 * passed on as well as the text.
 */
function recordingStream() {
  const seen: unknown[][] = [];
  const stream: WritableLike & { seen: unknown[][] } = {
    seen,
    write(...args: unknown[]) {
      seen.push(args);
      // The callback comes second in write(text, callback) and third in write(bytes, encoding,
      // callback), so it is looked up by type.
      const callback = args.find((arg) => typeof arg === "function") as (() => void) | undefined;
      callback?.();
      return true;
    },
  };
  return stream;
}

function entries(): string[] {
  return readFileSync(file, "utf8").split("\n");
}

describe("stripAnsi and chunkToString", () => {
  // Sequences that open with ESC [ are removed, whether they end in m, K or G. The fourth row
  // opens with ESC ] and must come through whole.
  it.each([
    ["\x1b[31mred\x1b[0m", "red"],
    ["\x1b[1;32mbold green\x1b[39;22m", "bold green"],
    ["\x1b[2K\x1b[1Gline", "line"],
    ["\x1b]0;title\x07keep", "\x1b]0;title\x07keep"],
    ["plain", "plain"],
  ])("strips %j to %j", (input, output) => {
    expect(stripAnsi(input)).toBe(output);
  });

  it("decodes byte chunks with the named encoding, else as UTF-8", () => {
    expect(chunkToString("text")).toBe("text");
    expect(chunkToString(Buffer.from("héllo", "utf8"))).toBe("héllo");
    // In Latin-1 the é is the single byte 0xE9, which is not valid UTF-8 here, so this passes only
    // if the encoding argument is used.
    expect(chunkToString(Buffer.from("héllo", "latin1"), "latin1")).toBe("héllo");
    // A plain Uint8Array would print as "104,105" through its own toString, so the bytes have to
    // be decoded.
    expect(chunkToString(new Uint8Array([104, 105]))).toBe("hi");
  });
});

describe("the log tee", () => {
  // Each row holds the writes as argument lists, then the entries they must give. Nothing is held
  // back between writes: "a" followed by "b\n" makes two entries. A line feed ends an entry, so
  // "\n" gives one empty entry while "" gives none.
  it.each([
    ["one line", [["a\n"]], ["a"]],
    ["two lines in one write", [["a\nb\n"]], ["a", "b"]],
    ["a partial line then the rest", [["a"], ["b\n"]], ["a", "b"]],
    ["a line feed alone", [["\n"]], [""]],
    ["an empty line inside", [["a\n\nb"]], ["a", "", "b"]],
    ["CRLF line breaks", [["a\r\nb\r\n"]], ["a", "b"]],
    ["a lone carriage return", [["50%\r100%\n"]], ["50%\r100%"]],
    ["colours", [["\x1b[36m[debug]\x1b[0m routing\n"]], ["[debug] routing"]],
    ["an empty write", [[""]], []],
    ["bytes with an encoding and a callback", [[Buffer.from("bytes\n"), "utf8", () => undefined]], ["bytes"]],
    ["text with a callback only", [["cb\n", () => undefined]], ["cb"]],
  ])("%s", (_name, writes, expected) => {
    const stream = recordingStream();
    teeProcessStream(stream, "stderr", file);
    for (const args of writes) expect(stream.write(...args)).toBe(true);
    // A missing file counts as an empty one, for the row that expects no entries.
    const written = existsSync(file) ? entries() : [""];
    expect(written.at(-1)).toBe("");
    const lines = written.slice(0, -1);
    expect(lines.map((line) => line.replace(stamp, ""))).toEqual(expected.map((text) => `[STDERR] ${text}`));
    // Checked apart from the texts, since the replace above leaves a line without a stamp as it is
    // and would hide the lack.
    for (const line of lines) expect(line).toMatch(stamp);
    // The terminal still receives every write unchanged, colours included.
    expect(stream.seen).toEqual(writes);
  });

  it("stamps every entry of one chunk with the same time", () => {
    // Months count from 0 in Date.UTC, so 0 is January; the undefined argument is the encoding.
    appendProcessOutput(file, "stdout", "a\nb\n", undefined, new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)));
    expect(readFileSync(file, "utf8")).toBe("2026-01-02T03:04:05.006Z [STDOUT] a\n2026-01-02T03:04:05.006Z [STDOUT] b\n");
  });

  it("creates a deleted file again, goes on after a clear, and loses entries silently without a directory", () => {
    const stream = recordingStream();
    teeProcessStream(stream, "stdout", file);
    stream.write("one\n");
    unlinkSync(file);
    // The first entry must be "two": a file handle kept open from the first write could still
    // point at the deleted file.
    stream.write("two\n");
    expect(entries()[0]).toMatch(/\[STDOUT\] two$/);
    writeFileSync(file, "");
    stream.write("three\n");
    expect(entries()[0]).toMatch(/\[STDOUT\] three$/);
    const lost = recordingStream();
    teeProcessStream(lost, "stdout", join(dir, "missing", "bridge.log"));
    expect(lost.write("gone\n")).toBe(true);
    expect(lost.seen).toEqual([["gone\n"]]);
  });
});

describe("initializeFileLogging in a real process", () => {
  it("writes the start entry first, copies both streams once and leaves the terminal untouched", () => {
    const module = join(root, "app", "file-logging.ts");
    // The doubled backslashes become single ones in the script, so the child itself reads the
    // escape. The second installProcessLogTee call is there to show that a repeated install copies
    // nothing twice.
    const script = `
      import { initializeFileLogging, installProcessLogTee, activeLogFilePath } from ${JSON.stringify(module)};
      console.log("before");
      const path = initializeFileLogging({ userDataPath: process.argv[1], version: "9.8.7" });
      installProcessLogTee(path);
      console.log("\\x1b[32mhello\\x1b[0m");
      console.error("oops");
      process.stdout.write(activeLogFilePath() + "\\n");
    `;
    // PATH is fixed because the start entry quotes it. The working folder is the project root,
    // from which Node resolves tsx.
    const stdout = execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script, dir], {
      cwd: root,
      env: { ...process.env, PATH: "/opt/homebrew/bin:/usr/bin" },
      encoding: "utf8",
      stdio: ["ignore", "pipe", "pipe"],
    });
    const logFile = join(dir, "logs", "bridge.log");
    expect(stdout).toContain("\x1b[32mhello\x1b[0m");
    expect(stdout.trim().split("\n").at(-1)).toBe(logFile);
    const lines = readFileSync(logFile, "utf8").split("\n");
    const texts = lines.slice(0, -1).map((line) => line.replace(stamp, ""));
    // "before" was printed ahead of the tee and so is absent here. The comparison is on text, so
    // the order of the JSON keys counts too.
    expect(texts[0]).toBe(
      `[STDOUT] Ostrel app started ${JSON.stringify({ version: "9.8.7", userData: dir, logFile, path: "/opt/homebrew/bin:/usr/bin" })}`,
    );
    expect(texts.slice(1)).toEqual(["[STDOUT] hello", "[STDERR] oops", `[STDOUT] ${logFile}`]);
  });

  // The log carries the Run Inspector's token and CLI output: other accounts on the machine must not read it.
  it.skipIf(process.platform === "win32")("keeps the logs folder and the file to their owner, an older readable file included", () => {
    const logs = join(dir, "logs");
    // Made in advance with wider rights, so the second child run finds a folder it has to tighten.
    mkdirSync(logs, { mode: 0o755 });
    const module = join(root, "app", "file-logging.ts");
    const script = `
      import { initializeFileLogging } from ${JSON.stringify(module)};
      initializeFileLogging({ userDataPath: process.argv[1], version: "1" });
      console.log("after the start");
    `;
    // A fresh folder is made private; an existing one and an older, readable file are both tightened.
    execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script, join(dir, "fresh")], { cwd: root, encoding: "utf8" });
    // The mask drops the file type bits that stat returns along with the permissions.
    expect(statSync(join(dir, "fresh", "logs")).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, "fresh", "logs", "bridge.log")).mode & 0o777).toBe(0o600);
    writeFileSync(join(logs, "bridge.log"), "old\n", { mode: 0o644 });
    execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script, dir], { cwd: root, encoding: "utf8" });
    expect(statSync(logs).mode & 0o777).toBe(0o700);
    expect(statSync(join(logs, "bridge.log")).mode & 0o777).toBe(0o600);
    // A file deleted while the application runs comes back private too.
    unlinkSync(join(logs, "bridge.log"));
    // This process never initialised logging, so the private mode has to come from the append
    // itself.
    appendProcessOutput(join(logs, "bridge.log"), "stdout", "again\n");
    expect(statSync(join(logs, "bridge.log")).mode & 0o777).toBe(0o600);
  });

  it("fails before installing anything when the logs directory cannot be made", () => {
    // A plain file under the folder's name makes creating the folder fail with EEXIST.
    writeFileSync(join(dir, "logs"), "a file in the way");
    const module = join(root, "app", "file-logging.ts");
    const script = `
      import { initializeFileLogging, activeLogFilePath } from ${JSON.stringify(module)};
      try { initializeFileLogging({ userDataPath: process.argv[1], version: "1" }); } catch (error) { console.log("failed", error.code); }
      console.log(String(activeLogFilePath()));
    `;
    const stdout = execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script, dir], { cwd: root, encoding: "utf8" });
    expect(stdout).toBe("failed EEXIST\nundefined\n");
  });
});
