import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  DEBUG_TOKEN_FILE_NAME,
  type RequestHeaders,
  createDebugToken,
  debugTokenFromRequest,
  debugTokenMatches,
  writeDebugTokenFile,
} from "../../src/foundation/debug-token.js";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "ostrel-debug-token-"));
  dirs.push(dir);
  return dir;
}

const posix = process.platform !== "win32";

describe("createDebugToken", () => {
  it("mints 64 lowercase hex characters, different every time", () => {
    const tokens = new Set(Array.from({ length: 20 }, () => createDebugToken()));
    expect(tokens.size).toBe(20);
    for (const token of tokens) expect(token).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe("writeDebugTokenFile", () => {
  it("creates missing directories owner-only and writes the token and a line feed", () => {
    const root = tempDir();
    const dir = join(root, "observability", "traces");
    const token = createDebugToken();
    const path = writeDebugTokenFile(dir, token);
    expect(path).toBe(join(dir, DEBUG_TOKEN_FILE_NAME));
    const bytes = readFileSync(path);
    expect(bytes.toString("utf8")).toBe(`${token}\n`);
    expect(bytes.length).toBe(65);
    if (posix) {
      expect(statSync(path).mode & 0o777).toBe(0o600);
      expect(statSync(dir).mode & 0o777).toBe(0o700);
    }
    expect(readdirSync(dir)).toEqual([DEBUG_TOKEN_FILE_NAME]);
  });

  it.skipIf(!posix)("replaces an earlier file and narrows its mode", () => {
    const dir = tempDir();
    const path = join(dir, DEBUG_TOKEN_FILE_NAME);
    writeFileSync(path, "old-token-that-is-longer-than-the-new-one-by-quite-a-lot-of-characters\n", { mode: 0o644 });
    expect(statSync(path).mode & 0o777).toBe(0o644);
    const token = createDebugToken();
    writeDebugTokenFile(dir, token);
    expect(readFileSync(path, "utf8")).toBe(`${token}\n`);
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it("throws when the directory cannot be made", () => {
    const root = tempDir();
    writeFileSync(join(root, "plain-file"), "x");
    expect(() => writeDebugTokenFile(join(root, "plain-file", "traces"), createDebugToken())).toThrow(/ENOTDIR|EEXIST/);
  });

  it("throws and leaves no temporary file behind when the move fails", () => {
    const dir = tempDir();
    // A directory in the file's place makes the final rename fail.
    mkdirSync(join(dir, DEBUG_TOKEN_FILE_NAME, "inner"), { recursive: true });
    expect(() => writeDebugTokenFile(dir, createDebugToken())).toThrow();
    expect(readdirSync(dir)).toEqual([DEBUG_TOKEN_FILE_NAME]);
  });
});

describe("debugTokenFromRequest", () => {
  const token = "a".repeat(64);
  it.each<[string, RequestHeaders, string, string | undefined]>([
    ["bearer in any case", { authorization: `bearer ${token}` }, "/debug", token],
    ["BEARER with a tab", { authorization: `BEARER\t${token}` }, "/debug", token],
    ["bearer with several blanks", { authorization: `Bearer   ${token}` }, "/debug", token],
    ["bearer wins over the query even when wrong", { authorization: "Bearer wrong" }, `/debug?token=${token}`, "wrong"],
    ["Basic scheme falls back to the query", { authorization: "Basic dXNlcjpwYXNz" }, `/debug?token=${token}`, token],
    ["two words after the scheme fall back", { authorization: "Bearer one two" }, "/debug?token=q", "q"],
    ["a trailing blank falls back", { authorization: `Bearer ${token} ` }, "/debug?token=q", "q"],
    ["scheme alone falls back", { authorization: "Bearer" }, "/debug", undefined],
    ["query only", {}, `/debug/api/v1/runs?limit=5&token=${token}`, token],
    ["the first of several query tokens", {}, "/debug?token=first&token=second", "first"],
    ["percent-escapes and plus decoded", {}, "/debug?token=a%2Fb+c", "a/b c"],
    ["a fragment is not part of the value", {}, "/debug?token=abc#frag", "abc"],
    ["an empty query value is presented empty", {}, "/debug?token=", ""],
    ["nothing presented", {}, "/debug?other=1", undefined],
    ["no query at all", {}, "/debug", undefined],
    ["first of repeated headers", { authorization: ["Bearer first", "Bearer second"] }, "/debug", "first"],
  ])("%s", (_name, headers, url, expected) => {
    expect(debugTokenFromRequest(headers, url)).toBe(expected);
  });
});

describe("debugTokenMatches", () => {
  const expected = createDebugToken();
  const lastFlipped = expected.slice(0, -1) + (expected.endsWith("0") ? "1" : "0");
  it.each<[string, string | undefined, boolean]>([
    ["the same token", expected, true],
    ["the last character differing", lastFlipped, false],
    ["one character longer", `${expected}0`, false],
    ["one character shorter", expected.slice(0, -1), false],
    ["the empty text", "", false],
    ["nothing", undefined, false],
    ["upper case", expected.toUpperCase(), false],
    // Same UTF-16 length, different UTF-8 length: must answer, not throw.
    ["multi-byte characters of equal length", "é".repeat(64), false],
  ])("%s -> %s", (_name, candidate, ok) => {
    expect(debugTokenMatches(expected, candidate)).toBe(ok);
  });
});
