import { appendFileSync, chmodSync, mkdirSync } from "node:fs";
import { dirname, join } from "node:path";

export type ProcessStreamName = "stdout" | "stderr";

/** What the copy needs of a stream: its write operation. */
export interface WritableLike {
  write: (...args: any[]) => boolean;
}

// The log holds the Run Inspector's address with its token and previews of CLI output: for its owner alone.
const privateFile = 0o600;
const privateFolder = 0o700;

let logFilePath: string | undefined;
let teeInstalled = false;

export function appLogPath(userDataPath: string): string {
  return join(userDataPath, "logs", "bridge.log");
}

/** The log file once file logging has started; absent before. */
export function activeLogFilePath(): string | undefined {
  return logFilePath;
}

export function stripAnsi(text: string): string {
  return text.replace(/\x1b\[[\x30-\x3f]*[\x20-\x2f]*[\x40-\x7e]/g, "");
}

export function chunkToString(chunk: unknown, encoding?: BufferEncoding | string): string {
  if (typeof chunk === "string") return chunk;
  if (chunk instanceof Uint8Array) {
    const named = encoding && encoding !== "buffer" ? (encoding as BufferEncoding) : "utf8";
    return Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength).toString(named);
  }
  return String(chunk);
}

/** Turns one written chunk into log entries and appends them in one synchronous call. */
export function appendProcessOutput(
  filePath: string,
  name: ProcessStreamName,
  chunk: unknown,
  encoding?: BufferEncoding | string,
  at: Date = new Date(),
): void {
  // Any failure is swallowed without a word: reporting it would itself be written here.
  try {
    const text = chunkToString(chunk, encoding);
    if (text === "") return;
    const time = at.toISOString();
    const pieces = stripAnsi(text).split(/\r?\n/);
    if (pieces.at(-1) === "") pieces.pop();
    if (pieces.length === 0) return;
    const tag = `[${name.toUpperCase()}]`;
    appendFileSync(filePath, `${pieces.map((piece) => `${time} ${tag} ${piece}`).join("\n")}\n`, { mode: privateFile });
  } catch {
    // Nothing is written and the stream's own write still happens.
  }
}

/** Copies every write of the stream into the log file, then performs the write unchanged. */
export function teeProcessStream(stream: WritableLike, name: ProcessStreamName, filePath: string): void {
  const original = stream.write;
  stream.write = function write(this: unknown, chunk: unknown, ...rest: unknown[]): boolean {
    const encoding = typeof rest[0] === "string" ? rest[0] : undefined;
    appendProcessOutput(filePath, name, chunk, encoding);
    return original.call(this === undefined ? stream : this, chunk, ...rest);
  };
}

export function installProcessLogTee(filePath: string): void {
  if (teeInstalled) return;
  teeInstalled = true;
  teeProcessStream(process.stdout, "stdout", filePath);
  teeProcessStream(process.stderr, "stderr", filePath);
}

export interface FileLoggingOptions {
  userDataPath: string;
  version: string;
}

/** Starts file logging; fails before anything is installed when the logs directory cannot be made. */
export function initializeFileLogging(options: FileLoggingOptions): string {
  const filePath = appLogPath(options.userDataPath);
  const folder = dirname(filePath);
  mkdirSync(folder, { recursive: true, mode: privateFolder });
  // The modes above apply only to what is created now; a folder or file from an earlier run is tightened too.
  for (const [path, mode] of [[folder, privateFolder], [filePath, privateFile]] as const) {
    try {
      chmodSync(path, mode);
    } catch {
      // A file not written yet is created private by the first entry.
    }
  }
  logFilePath = filePath;
  installProcessLogTee(filePath);
  const record = { version: options.version, userData: options.userDataPath, logFile: filePath, path: process.env.PATH };
  process.stdout.write(`Ostrel app started ${JSON.stringify(record)}\n`);
  return filePath;
}
