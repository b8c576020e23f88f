import { mkdtemp, open, rm, writeFile, type FileHandle } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { ChatCompletionRequest, ChatMessage } from "./chat-request-schema.js";
import { decodePercentEscapes } from "./percent-escapes.js";
import { redactSensitiveText } from "./redaction.js";

export const supportedImageTypes = {
  "image/png": ".png",
  "image/jpeg": ".jpg",
  "image/webp": ".webp",
  "image/gif": ".gif",
} as const;

export type SupportedImageType = keyof typeof supportedImageTypes;

export type ImageDetail = "auto" | "low" | "high" | "original";

export interface ImageAttachment {
  index: number;
  filePath: string;
  detail: ImageDetail;
  mimeType: SupportedImageType;
  source: "data_url" | "remote_url";
}

/** Sum of all image sizes of one request. */
export const maxTotalImageBytes = 536_870_912;
/** One remote image may take at most this long, body included. */
export const REMOTE_IMAGE_TIMEOUT_MS = 30_000;
/** One remote image may hold at most this many bytes; checked while the body arrives. */
export const MAX_REMOTE_IMAGE_BYTES = 67_108_864;
/** Remote images fetched at once across all requests; each holds a connection and a file. */
export const MAX_CONCURRENT_IMAGE_FETCHES = 4;
/** Remote images that may wait for a fetch slot; one more is refused at once. */
export const MAX_QUEUED_IMAGE_FETCHES = 64;
/** The failure code of an image that found no fetch slot. */
export const IMAGE_FETCH_CAPACITY = "image_fetch_capacity";

const IMAGE_DIR_PREFIX = "tovrin-ai-bridge-images-";
const IMAGE_PROVIDERS = new Set(["codex-cli", "claude-cli"]);
const DETAILS = new Set<string>(["auto", "low", "high", "original"]);

// A symbol keeps the list off the request's JSON while letting shallow copies carry it.
const attachmentsKey = Symbol("bridgeImageAttachments");

type WithAttachments = { [attachmentsKey]?: ImageAttachment[] };

type ContentPart = Extract<NonNullable<ChatMessage["content"]>, unknown[]>[number];

/** A bad image input; its message goes to the client unchanged. */
export class ImageInputError extends Error {
  readonly statusCode = 400;
  readonly type = "invalid_request_error";

  constructor(message: string) {
    super(message);
    this.name = "ImageInputError";
  }
}

/** A download that failed below HTTP; `systemCode` lets the error model classify it. */
class ImageFetchError extends Error {
  readonly systemCode: string | undefined;

  constructor(message: string, systemCode: string | undefined, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = "ImageFetchError";
    this.systemCode = systemCode;
  }
}

/** A remote image that found no fetch slot: the bridge is busy, the input is not at fault. */
class ImageFetchCapacityError extends Error {
  readonly code = IMAGE_FETCH_CAPACITY;
  readonly statusCode = 503;

  constructor() {
    super("Too many remote images are being fetched at once");
    this.name = "ImageFetchCapacityError";
  }
}

/** Bounds the remote fetches running at once; the rest wait their turn, within limits. */
export interface ImageFetchSlots {
  /** Resolves with the slot's release once a slot is free; fails when the queue is full or the wait passes `waitMs`. */
  acquire(timers: ImageTimers, waitMs: number): Promise<() => void>;
}

export function createImageFetchSlots(concurrent = MAX_CONCURRENT_IMAGE_FETCHES, queued = MAX_QUEUED_IMAGE_FETCHES): ImageFetchSlots {
  let running = 0;
  const waiting: Array<(release: () => void) => void> = [];
  const release = (): void => {
    const next = waiting.shift();
    if (next) next(once());
    else running -= 1;
  };
  const once = (): (() => void) => {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      release();
    };
  };
  return {
    acquire(timers, waitMs) {
      if (running < concurrent) {
        running += 1;
        return Promise.resolve(once());
      }
      if (waiting.length >= queued) return Promise.reject(new ImageFetchCapacityError());
      return new Promise((resolve, reject) => {
        const take = (slot: () => void): void => {
          timers.clearTimeout(timer);
          resolve(slot);
        };
        const timer = timers.setTimeout(() => {
          const at = waiting.indexOf(take);
          if (at >= 0) waiting.splice(at, 1);
          reject(new ImageFetchCapacityError());
        }, waitMs);
        waiting.push(take);
      });
    },
  };
}

const sharedFetchSlots = createImageFetchSlots();

/** A file that could not be written while a body arrived: passed on as it is, not as a failed download. */
class ImageFileFailure {
  constructor(readonly error: unknown) {}
}

export type ImageFetcher = (url: string, init: { method: "GET"; redirect: "follow"; signal: AbortSignal }) => Promise<Response>;

export interface ImageTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface PrepareImageOptions {
  fetch?: ImageFetcher;
  timers?: ImageTimers;
  /** Where the per-request directories are made; the system's temporary directory by default. */
  tempRoot?: string;
  remoteTimeoutMs?: number;
  maxRemoteImageBytes?: number;
  /** Lets tests reach the total bound without half a gigabyte of images. */
  maxTotalImageBytes?: number;
  /** The fetch slots shared by every request of the process unless given. */
  fetchSlots?: ImageFetchSlots;
}

const defaultTimers: ImageTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isImagePart(part: unknown): part is Record<string, unknown> {
  return isRecord(part) && part.type === "image_url";
}

export function hasImageContent(request: Pick<ChatCompletionRequest, "messages">): boolean {
  return request.messages.some((message) => Array.isArray(message.content) && message.content.some(isImagePart));
}

export function getBridgeImageAttachments(request: object): ImageAttachment[] {
  const list = (request as WithAttachments)[attachmentsKey];
  return list ? list.map((attachment) => ({ ...attachment })) : [];
}

export async function cleanupBridgeImageAttachments(request: object): Promise<void> {
  const directories = new Set(getBridgeImageAttachments(request).map((attachment) => dirname(attachment.filePath)));
  await Promise.all([...directories].map((directory) => removeDirectory(directory)));
}

function removeDirectory(directory: string): Promise<void> {
  return rm(directory, { recursive: true, force: true, maxRetries: 3 });
}

function isSupportedType(value: string): value is SupportedImageType {
  return Object.hasOwn(supportedImageTypes, value);
}

interface SavedImage {
  filePath: string;
  mimeType: SupportedImageType;
  source: ImageAttachment["source"];
  bytes: number;
}

interface SaveContext {
  directory: string;
  index: number;
  fetch: ImageFetcher;
  timers: ImageTimers;
  timeoutMs: number;
  maxBytes: number;
  slots: ImageFetchSlots;
}

export async function prepareImageInputsForProvider(
  request: ChatCompletionRequest,
  provider: string,
  options: PrepareImageOptions = {},
): Promise<ChatCompletionRequest> {
  if (!hasImageContent(request)) return request;
  if (!IMAGE_PROVIDERS.has(provider)) {
    throw new ImageInputError(`Model ${request.model} does not support image input through this bridge provider.`);
  }

  const directory = await mkdtemp(join(options.tempRoot ?? tmpdir(), IMAGE_DIR_PREFIX));
  try {
    const attachments: ImageAttachment[] = [];
    let totalBytes = 0;
    const messages: ChatCompletionRequest["messages"] = [];
    for (const message of request.messages) {
      if (!Array.isArray(message.content)) {
        messages.push(message);
        continue;
      }
      const parts: ContentPart[] = [];
      for (const part of message.content) {
        if (!isImagePart(part)) {
          parts.push(part);
          continue;
        }
        if (message.role !== "user") throw new ImageInputError("Image content parts are only supported in user messages.");
        const imageUrl = part.image_url;
        if (!isRecord(imageUrl)) throw new ImageInputError("image_url content parts must include an image_url object.");
        const url = imageUrl.url;
        if (typeof url !== "string" || url.length === 0) throw new ImageInputError("image_url.url must be a non-empty string.");
        const index = attachments.length + 1;
        const detail = readDetail(imageUrl);
        const saved = await saveImage(url, {
          directory,
          index,
          fetch: options.fetch ?? ((target, init) => fetch(target, init)),
          timers: options.timers ?? defaultTimers,
          timeoutMs: options.remoteTimeoutMs ?? REMOTE_IMAGE_TIMEOUT_MS,
          maxBytes: options.maxRemoteImageBytes ?? MAX_REMOTE_IMAGE_BYTES,
          slots: options.fetchSlots ?? sharedFetchSlots,
        });
        totalBytes += saved.bytes;
        if (totalBytes > (options.maxTotalImageBytes ?? maxTotalImageBytes)) throw new ImageInputError("Image inputs exceed the 512 MB total request limit.");
        attachments.push({ index, filePath: saved.filePath, detail, mimeType: saved.mimeType, source: saved.source });
        parts.push({ type: "text", text: `[attached image ${index}, detail=${detail}]` });
      }
      messages.push({ ...message, content: parts });
    }
    const prepared: ChatCompletionRequest & WithAttachments = { ...request, messages };
    prepared[attachmentsKey] = attachments;
    return prepared;
  } catch (error) {
    await removeDirectory(directory).catch(() => undefined);
    throw error;
  }
}

function readDetail(imageUrl: Record<string, unknown>): ImageDetail {
  if (!("detail" in imageUrl) || imageUrl.detail === undefined) return "auto";
  const detail = imageUrl.detail;
  if (typeof detail === "string" && DETAILS.has(detail)) return detail as ImageDetail;
  throw new ImageInputError("image_url.detail must be one of auto, low, high, or original.");
}

function indexPrefix(index: number): string {
  return String(index).padStart(3, "0");
}

async function saveImage(url: string, context: SaveContext): Promise<SavedImage> {
  if (url.startsWith("data:")) return saveDataUrl(url, context);
  return saveRemoteImage(url, context);
}

const dataUrlPattern = /^data:([^;,]+);base64,([\s\S]*)$/;
const base64Pattern = /^[A-Za-z0-9+/]+={0,2}$/;

async function saveDataUrl(url: string, context: SaveContext): Promise<SavedImage> {
  const match = dataUrlPattern.exec(url);
  if (!match) throw new ImageInputError("Base64 image input must be a data:image/...;base64 URL.");
  const mediaType = match[1]!.trim().toLowerCase();
  if (!isSupportedType(mediaType)) throw new ImageInputError("Base64 image input must be PNG, JPEG, WEBP, or GIF.");
  const data = match[2]!.replace(/\s/g, "");
  if (!base64Pattern.test(data)) throw new ImageInputError("Base64 image input is not valid base64.");
  const bytes = Buffer.from(data, "base64");
  if (bytes.length === 0) throw new ImageInputError("Base64 image input decoded to an empty image.");
  const filePath = join(context.directory, `${indexPrefix(context.index)}-image${supportedImageTypes[mediaType]}`);
  await writeFile(filePath, bytes, { flag: "wx" });
  return { filePath, mimeType: mediaType, source: "data_url", bytes: bytes.length };
}

function typeFromPath(pathname: string): SupportedImageType | undefined {
  const lower = pathname.toLowerCase();
  if (lower.endsWith(".png")) return "image/png";
  if (lower.endsWith(".jpg") || lower.endsWith(".jpeg")) return "image/jpeg";
  if (lower.endsWith(".webp")) return "image/webp";
  if (lower.endsWith(".gif")) return "image/gif";
  return undefined;
}

/** The file name of a remote image: its path's last segment, restricted to harmless characters. */
function safeBasename(pathname: string, mimeType: SupportedImageType): string {
  const trimmed = pathname.endsWith("/") ? pathname.slice(0, -1) : pathname;
  // A parsed URL keeps its path percent-encoded ("a b.png" arrives as "a%20b.png"). The segment is decoded
  // after the split, so an encoded "/" stays inside it and is made safe with the rest.
  const segment = decodePercentEscapes(trimmed.slice(trimmed.lastIndexOf("/") + 1)).replace(/[^A-Za-z0-9._-]/g, "_");
  const extension = supportedImageTypes[mimeType];
  if (segment === "" || segment === "." || segment === "..") return `image${extension}`;
  return typeFromPath(segment) ? segment : `${segment}${extension}`;
}

/** Undici hides the socket's code under `cause` (sometimes an AggregateError's first member). */
function systemCodeOf(error: unknown): string | undefined {
  let current: unknown = error;
  for (let depth = 0; depth < 4 && isErrorLike(current); depth += 1) {
    if (typeof current.code === "string") return current.code;
    if (Array.isArray(current.errors) && isErrorLike(current.errors[0]) && typeof current.errors[0].code === "string") {
      return current.errors[0].code;
    }
    current = current.cause;
  }
  return undefined;
}

function isErrorLike(value: unknown): value is { code?: unknown; cause?: unknown; errors?: unknown; message?: unknown } {
  return typeof value === "object" && value !== null;
}

function causeMessage(error: unknown): string {
  let current: unknown = error;
  let message = error instanceof Error ? error.message : String(error);
  for (let depth = 0; depth < 4 && isErrorLike(current); depth += 1) {
    if (typeof current.message === "string" && current.message) message = current.message;
    current = current.cause;
  }
  return message;
}

async function saveRemoteImage(url: string, context: SaveContext): Promise<SavedImage> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new ImageInputError("image_url.url must be a valid HTTP(S) URL or base64 data URL.");
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
    throw new ImageInputError("image_url.url must use http, https, or data URL scheme.");
  }
  // The fetcher refuses such an address anyway, naming it, credentials and all, in its error.
  if (parsed.username !== "" || parsed.password !== "") {
    throw new ImageInputError("image_url.url must not include a user name or password.");
  }

  // Waiting for a slot has its own bound, so a queued image cannot wait longer than a fetch may take.
  const releaseSlot = await context.slots.acquire(context.timers, context.timeoutMs);
  const controller = new AbortController();
  let timedOut = false;
  const timer = context.timers.setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, context.timeoutMs);
  // The address may carry credentials in its query, so no message below names it.
  const lift = (error: unknown): unknown => {
    if (error instanceof ImageInputError) return error;
    if (error instanceof ImageFileFailure) return error.error;
    if (timedOut) {
      return new ImageFetchError(`Timed out fetching image_url.url after ${context.timeoutMs}ms`, "ETIMEDOUT", error);
    }
    return new ImageFetchError(`Could not fetch image_url.url: ${redactSensitiveText(causeMessage(error))}`, systemCodeOf(error), error);
  };

  let bytes: number;
  let mimeType: SupportedImageType;
  let filePath: string;
  try {
    const response = await context.fetch(parsed.href, { method: "GET", redirect: "follow", signal: controller.signal });
    try {
      if (response.status < 200 || response.status > 299) {
        throw new ImageInputError(`Could not fetch image_url.url: HTTP ${response.status}.`);
      }
      const headerType = (response.headers.get("content-type") ?? "").split(";")[0]!.trim().toLowerCase();
      const found = isSupportedType(headerType) ? headerType : typeFromPath(parsed.pathname);
      if (!found) throw new ImageInputError("image_url.url must resolve to a PNG, JPEG, WEBP, or GIF image.");
      mimeType = found;
      filePath = join(context.directory, `${indexPrefix(context.index)}-${safeBasename(parsed.pathname, mimeType)}`);
      bytes = await writeCappedBody(response, context.maxBytes, filePath);
    } finally {
      // Frees the connection when the body was refused or left unread.
      await response.body?.cancel().catch(() => undefined);
    }
  } catch (error) {
    throw lift(error);
  } finally {
    context.timers.clearTimeout(timer);
    releaseSlot();
  }
  if (bytes === 0) throw new ImageInputError("image_url.url resolved to an empty image.");
  return { filePath, mimeType, source: "remote_url", bytes };
}

function tooLarge(maxBytes: number): ImageInputError {
  return new ImageInputError(`image_url.url resolved to an image larger than the ${formatMegabytes(maxBytes)} per-image limit.`);
}

function formatMegabytes(bytes: number): string {
  const megabytes = bytes / 1_048_576;
  return Number.isInteger(megabytes) ? `${megabytes} MB` : `${bytes} bytes`;
}

/** Streams the body into its file as it arrives, so an image is never held whole in memory. */
async function writeCappedBody(response: Response, maxBytes: number, filePath: string): Promise<number> {
  const declared = Number(response.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > maxBytes) throw tooLarge(maxBytes);
  const file = await fileStep(() => open(filePath, "wx"));
  try {
    if (!response.body) return 0;
    const reader = response.body.getReader();
    let total = 0;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        total += value.byteLength;
        if (total > maxBytes) throw tooLarge(maxBytes);
        await fileStep(() => writeAll(file, value));
      }
    } finally {
      reader.releaseLock();
    }
    return total;
  } finally {
    await file.close().catch(() => undefined);
  }
}

async function fileStep<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    throw new ImageFileFailure(error);
  }
}

async function writeAll(file: FileHandle, chunk: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < chunk.byteLength) {
    const { bytesWritten } = await file.write(chunk, offset, chunk.byteLength - offset);
    offset += bytesWritten;
  }
}
