import { randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import { chmodSync, closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import { join } from "node:path";

export const DEBUG_TOKEN_FILE_NAME = "debug-token";

const OWNER_ONLY_FILE = 0o600;
const OWNER_ONLY_DIRECTORY = 0o700;

/** A fresh secret for one bridge run: 32 random bytes as lowercase hex. */
export function createDebugToken(): string {
  return randomBytes(32).toString("hex");
}

/**
 * Writes `<directory>/debug-token` holding the token and a line feed, owner-only,
 * and returns its path. Failures are thrown to the caller.
 */
export function writeDebugTokenFile(directory: string, token: string): string {
  mkdirSync(directory, { recursive: true, mode: OWNER_ONLY_DIRECTORY });
  const target = join(directory, DEBUG_TOKEN_FILE_NAME);
  // A reader never sees a half-written token: write aside, then move into place.
  const temporary = join(directory, `.${DEBUG_TOKEN_FILE_NAME}.${randomUUID()}.tmp`);
  try {
    const fd = openSync(temporary, "wx", OWNER_ONLY_FILE);
    try {
      writeSync(fd, `${token}\n`, null, "utf8");
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, target);
  } finally {
    rmSync(temporary, { force: true });
  }
  // The creation mode passes through the umask; narrow it explicitly as well.
  chmodSync(target, OWNER_ONLY_FILE);
  return target;
}

/** Header values as the HTTP server hands them over, names in lower case. */
export type RequestHeaders = Readonly<Record<string, string | string[] | undefined>>;

function firstHeader(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

function queryToken(url: string): string | undefined {
  const start = url.indexOf("?");
  if (start === -1) return undefined;
  const fragment = url.indexOf("#", start);
  const query = fragment === -1 ? url.slice(start + 1) : url.slice(start + 1, fragment);
  return new URLSearchParams(query).get("token") ?? undefined;
}

/**
 * The token a `/debug` request presents: a well-formed bearer header first
 * (any run of whitespace after the scheme), else the `token` query parameter.
 */
export function debugTokenFromRequest(headers: RequestHeaders, url: string): string | undefined {
  const authorization = firstHeader(headers.authorization);
  if (typeof authorization === "string") {
    const bearer = /^Bearer\s+(\S+)$/i.exec(authorization);
    if (bearer) return bearer[1];
  }
  return queryToken(url);
}

/** Constant-time comparison of a presented token with the server's. */
export function debugTokenMatches(expected: string, candidate: string | null | undefined): boolean {
  if (typeof candidate !== "string" || candidate.length === 0) return false;
  const want = Buffer.from(expected, "utf8");
  const got = Buffer.from(candidate, "utf8");
  if (want.length !== got.length) return false;
  return timingSafeEqual(want, got);
}
