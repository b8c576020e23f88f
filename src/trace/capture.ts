import * as crypto from "node:crypto";
import { canonicalJson } from "../foundation/canonical-json.js";
import { isBlank, redactSensitiveText } from "../foundation/redaction.js";
import { internString } from "./string-table.js";
import type {
  CaptureDescriptor,
  CaptureState,
  CapturedContent,
  JsonValue,
  MediaOmission,
  MetadataShape,
  TraceCaptureMemo,
  TraceCaptureMode,
  TruncationRecord,
} from "../contracts/trace-types.js";

export const STRUCTURED_TEXT_CAP = 65_536;
export const STRUCTURED_JSON_CAP = 262_144;
export const REDACTION_MARK = "[REDACTED]";

/** Member names whose values never enter the trace, whatever their type. */
export const SENSITIVE_KEY =
  /password|secret|authorization|cookie|runtimeWorkspaceRoots|private[_-]?key|access[_-]?token|refresh[_-]?token|api[_-]?key|^(?:env|environment|cwd|executable)$/i;

// The sign-in ID token travels in agent-session messages, whose data the trace keeps even under
// "metadata"; `SENSITIVE_KEY` leaves `idToken` alone for other payloads, so session data adds it.
const SESSION_SENSITIVE_KEY = /^id[_-]?token$/i;

const METADATA_KEY_LIMIT = 64;
const stateRank: Record<CaptureState, number> = { complete: 0, redacted: 1, truncated: 2, omitted: 3 };

export interface SanitizedValue {
  value: JsonValue;
  redactions: number;
}

export interface SanitizedText {
  text: string;
  redactions: number;
}

/** Options of one redaction pass. */
interface Redaction {
  omitMedia: boolean;
  sessionData: boolean;
}

// The one-shot digest (Node 20.12 and later) spares a hash object per text; same bytes, same digest.
const oneShotHash = typeof crypto.hash === "function" ? crypto.hash : undefined;

// The same payloads recur across runs (a model name, a role, a stock prompt), and every held run
// keeps its digests: one string per distinct digest instead of one per record.
export function sha256(text: string): string {
  if (oneShotHash) return internString(oneShotHash("sha256", text, "hex"));
  return internString(crypto.createHash("sha256").update(text, "utf8").digest("hex"));
}

/** A text stands for itself; anything else is its compact JSON text. */
export function serializeValue(value: unknown): string {
  if (typeof value === "string") return value;
  return JSON.stringify(value) ?? "null";
}

export function isSensitiveKey(name: string): boolean {
  return SENSITIVE_KEY.test(name);
}

/** The worse of two capture states; the current one when they rank equal. */
export function mergeCaptureState(current: CaptureState, next: CaptureState): CaptureState {
  return (stateRank[next] ?? 0) > (stateRank[current] ?? 0) ? next : current;
}

/**
 * The text two payloads share when they differ only in ways that carry no meaning: Unicode form,
 * line ends and trailing blanks for texts, member order for everything else.
 */
export function canonicalizeForHash(value: unknown): string {
  if (typeof value !== "string") return canonicalJson(value);
  return canonicalText(value, false);
}

/**
 * White space other than a line feed right before a line feed: a line before the last that
 * trimming changes. One search per line end: a pattern tried at every position of a megabytes-long
 * output costs milliseconds.
 */
function blankBeforeLineEnd(text: string): boolean {
  for (let at = text.indexOf("\n"); at !== -1; at = text.indexOf("\n", at + 1)) {
    if (at > 0 && isBlank(text.charCodeAt(at - 1))) return true;
  }
  return false;
}

/** `ascii` says the text is known to be ASCII, which is its own NFC form. */
function canonicalText(value: string, ascii: boolean): string {
  const text = (ascii ? value : value.normalize("NFC")).replace(/\r\n/g, "\n");
  // The last line's end goes with the final trim; the others only need trimming when one ends in a blank.
  if (!blankBeforeLineEnd(text)) return text.trim();
  return text
    .split("\n")
    .map((line) => line.trimEnd())
    .join("\n")
    .trim();
}

// How deep below the captured value the memo keeps its findings: a request, its members and what
// an event wraps around it. Deeper values are taken whole, so a large body costs no lookup per item.
const MEMO_DEPTH = 2;

/**
 * Serialisations, canonical forms, redactions and captures of the values one request records more
 * than once, by identity. A record of a value rebuilt around shared members (a routed copy of the
 * request) takes only its new members afresh; the same value again takes nothing.
 */
class CaptureMemo implements TraceCaptureMemo {
  texts = new WeakMap<object, Pieces>();
  canonicals = new WeakMap<object, Pieces>();
  redactions = new WeakMap<object, Map<string, SanitizedValue>>();
  captures = new WeakMap<object, Map<TraceCaptureMode, CapturedContent>>();

  clear(): void {
    this.texts = new WeakMap();
    this.canonicals = new WeakMap();
    this.redactions = new WeakMap();
    this.captures = new WeakMap();
  }

  jsonSize(value: unknown): { chars: number; bytes: number } {
    const pieces = jsonPieces(value, this, 0) ?? NULL_PIECES;
    return { chars: pieces.chars, bytes: pieces.bytes };
  }
}

/**
 * A text kept as the pieces it was written from. Joined, a large member would be copied into every
 * text that holds it; the lengths and digests are taken piece by piece instead.
 */
interface Pieces {
  readonly parts: readonly string[];
  readonly chars: number;
  readonly bytes: number;
}

const NULL_PIECES: Pieces = { parts: ["null"], chars: 4, bytes: 4 };

function leafPieces(text: string): Pieces {
  return { parts: [text], chars: text.length, bytes: Buffer.byteLength(text, "utf8") };
}

function digestOfPieces(pieces: Pieces): string {
  if (pieces.parts.length === 1) return sha256(pieces.parts[0]!);
  const hash = crypto.createHash("sha256");
  for (const part of pieces.parts) hash.update(part, "utf8");
  return internString(hash.digest("hex"));
}

function samePieces(left: Pieces, right: Pieces): boolean {
  if (left === right) return true;
  if (left.chars !== right.chars || left.parts.length !== right.parts.length) return false;
  return left.parts.every((part, index) => part === right.parts[index]);
}

/** The first `cap` characters of the text, as `slice` cuts the joined text. */
function piecesPrefix(pieces: Pieces, cap: number): string {
  const kept: string[] = [];
  let left = cap;
  for (const part of pieces.parts) {
    if (left <= 0) break;
    kept.push(part.length <= left ? part : part.slice(0, left));
    left -= part.length;
  }
  return kept.join("");
}

/** A memo for the records of one request; see `TraceCaptureMemo`. */
export function createCaptureMemo(): TraceCaptureMemo {
  return new CaptureMemo();
}

function ownMemo(memo: TraceCaptureMemo | undefined): CaptureMemo | undefined {
  return memo instanceof CaptureMemo ? memo : undefined;
}

/** What an artifact keeps of its payload under a capture mode, with the descriptor of the capture. */
export function captureArtifactContent(payload: unknown, mode: TraceCaptureMode, memo?: TraceCaptureMemo): CapturedContent {
  const own = ownMemo(memo);
  const known = own && isObject(payload) ? own.captures.get(payload)?.get(mode) : undefined;
  // Each record gets its own descriptor object; the content is shared, as nothing changes a kept one.
  if (known) return known.content === undefined ? { capture: { ...known.capture } } : { content: known.content, capture: { ...known.capture } };
  const options: Redaction = { omitMedia: mode === "structured", sessionData: false };
  const captured = own && typeof payload !== "string" ? captureComposed(payload, mode, options, own) : capture(payload, mode, options);
  if (own && isObject(payload)) {
    const byMode = own.captures.get(payload) ?? new Map<TraceCaptureMode, CapturedContent>();
    byMode.set(mode, captured.content === undefined ? { capture: { ...captured.capture } } : { content: captured.content, capture: { ...captured.capture } });
    own.captures.set(payload, byMode);
  }
  return captured;
}

/** What an event keeps of its data; absent data stays absent. */
export function sanitizeEventData(data: unknown, mode: TraceCaptureMode, type: string, memo?: TraceCaptureMemo): JsonValue | undefined {
  if (data === undefined) return undefined;
  const sessionData = type.startsWith("session.");
  if (mode === "metadata") {
    if (!sessionData) return metadataShape(data);
    return redact(data, { omitMedia: true, sessionData }, undefined).value;
  }
  // An event keeps its content alone, so none of the digests an artifact's descriptor needs.
  return storedContent(data, mode, { omitMedia: mode === "structured", sessionData }, ownMemo(memo)).content;
}

/** Masks secrets in a value; with media omission on, embedded media becomes a digest record. */
export function sanitizeValue(value: unknown, omitMedia: boolean, key?: string): SanitizedValue {
  return redact(value, { omitMedia, sessionData: false }, key);
}

/** Media inside line-delimited JSON (CLI output); absent when the rule does not apply to the text. */
export function sanitizeEmbeddedMediaJson(text: string): SanitizedText | undefined {
  return embeddedMedia(text, { omitMedia: true, sessionData: false });
}

/** The shape of a value's top level: kinds, sizes and digests, no contents. */
export function metadataShape(value: unknown): MetadataShape {
  if (typeof value === "string") return { kind: "text", chars: value.length, sha256: sha256(value) };
  if (Array.isArray(value)) return { kind: "array", count: value.length };
  if (value !== null && typeof value === "object") {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record).slice(0, METADATA_KEY_LIMIT);
    const entries: Array<[string, { chars: number; sha256: string }]> = [];
    for (const name of keys) {
      const member = record[name];
      if (typeof member === "string" && !isSensitiveKey(name)) entries.push([name, { chars: member.length, sha256: sha256(member) }]);
    }
    // Built whole, members in place from the start: held runs keep one of these per event.
    return entries.length > 0 ? { kind: "object", keys, strings: Object.fromEntries(entries) } : { kind: "object", keys };
  }
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "boolean") return value;
  return null;
}

function capture(payload: unknown, mode: TraceCaptureMode, options: Redaction): CapturedContent {
  const raw = serializeValue(payload);
  const originalChars = raw.length;
  const originalBytes = Buffer.byteLength(raw, "utf8");
  // As many UTF-8 bytes as UTF-16 units means every character is ASCII.
  const canonical = typeof payload === "string" ? canonicalText(payload, originalBytes === originalChars) : canonicalJson(payload);
  const { rawSha256, canonicalSha256 } = digestsOf(raw, canonical);
  if (mode === "metadata") {
    const descriptor: CaptureDescriptor = {
      mode,
      state: "omitted",
      originalChars,
      originalBytes,
      redactionCount: 0,
      rawSha256,
      canonicalSha256,
    };
    return { capture: descriptor };
  }

  const kept = storedContent(payload, mode, options);
  const { content, state, redactions } = kept;
  const stored = kept.stored ?? serializeValue(content);
  const descriptor: CaptureDescriptor = {
    mode,
    state,
    originalChars,
    storedChars: stored.length,
    originalBytes,
    redactionCount: redactions,
    rawSha256,
    canonicalSha256,
    storedSha256: stored === raw ? rawSha256 : sha256(stored),
  };
  return { content, capture: descriptor };
}

/** `capture` of a JSON value whose texts come from the memo: the same descriptor and content. */
function captureComposed(payload: unknown, mode: TraceCaptureMode, options: Redaction, memo: CaptureMemo): CapturedContent {
  const raw = jsonPieces(payload, memo, 0) ?? NULL_PIECES;
  const canonical = canonicalPieces(payload, memo, 0);
  const rawSha256 = digestOfPieces(raw);
  const canonicalSha256 = samePieces(canonical, raw) ? rawSha256 : digestOfPieces(canonical);
  if (mode === "metadata") {
    const descriptor: CaptureDescriptor = {
      mode,
      state: "omitted",
      originalChars: raw.chars,
      originalBytes: raw.bytes,
      redactionCount: 0,
      rawSha256,
      canonicalSha256,
    };
    return { capture: descriptor };
  }
  const kept = storedContent(payload, mode, options, memo);
  const { content, state, redactions } = kept;
  const stored = kept.stored === undefined ? (typeof content === "string" ? leafPieces(content) : (jsonPieces(content, memo, 0) ?? NULL_PIECES)) : leafPieces(kept.stored);
  const descriptor: CaptureDescriptor = {
    mode,
    state,
    originalChars: raw.chars,
    storedChars: stored.chars,
    originalBytes: raw.bytes,
    redactionCount: redactions,
    rawSha256,
    canonicalSha256,
    storedSha256: samePieces(stored, raw) ? rawSha256 : digestOfPieces(stored),
  };
  return { content, capture: descriptor };
}

// Above this a text is worth hashing once for both digests.
const SHARED_PREFIX_CHARS = 64 * 1024;

/**
 * Both digests of a payload. A long text's canonical form is mostly the text less its trailing
 * blanks (a CLI's output ends in a line feed), so its digest is taken on the way to the raw one.
 */
function digestsOf(raw: string, canonical: string): { rawSha256: string; canonicalSha256: string } {
  if (canonical === raw) {
    const digest = sha256(raw);
    return { rawSha256: digest, canonicalSha256: digest };
  }
  const last = canonical.charCodeAt(canonical.length - 1);
  // A pair of surrogates split between the two parts would not encode as the whole does.
  const splitsPair = last >= 0xd800 && last <= 0xdbff;
  if (raw.length < SHARED_PREFIX_CHARS || splitsPair || !raw.startsWith(canonical)) {
    return { rawSha256: sha256(raw), canonicalSha256: sha256(canonical) };
  }
  const hash = crypto.createHash("sha256").update(canonical, "utf8");
  const canonicalSha256 = internString(hash.copy().digest("hex"));
  const rawSha256 = internString(hash.update(raw.slice(canonical.length), "utf8").digest("hex"));
  return { rawSha256, canonicalSha256 };
}

/** The content kept under "structured" or "full": redacted, and under "structured" capped. */
function storedContent(
  payload: unknown,
  mode: TraceCaptureMode,
  options: Redaction,
  memo?: CaptureMemo,
): { content: JsonValue; state: CaptureState; redactions: number; stored?: string } {
  const redacted = redact(payload, options, undefined, memo, 0);
  let content: JsonValue = redacted.value;
  let state: CaptureState = redacted.redactions > 0 ? "redacted" : "complete";
  if (mode === "structured") {
    const isText = typeof payload === "string";
    const cap = isText ? STRUCTURED_TEXT_CAP : STRUCTURED_JSON_CAP;
    if (isText && typeof content === "string") {
      if (content.length > cap) {
        content = content.slice(0, cap);
        state = "truncated";
      }
    } else {
      let preview: string;
      if (memo && typeof content !== "string") {
        const pieces = jsonPieces(content, memo, 0) ?? NULL_PIECES;
        if (pieces.chars <= cap) return { content, state, redactions: redacted.redactions, stored: pieces.parts.join("") };
        preview = piecesPrefix(pieces, cap);
      } else {
        const serialized = serializeValue(content);
        if (serialized.length <= cap) return { content, state, redactions: redacted.redactions, stored: serialized };
        preview = serialized.slice(0, cap);
      }
      const record: TruncationRecord = { truncated: true, preview };
      content = { ...record };
      state = "truncated";
    }
  }
  return { content, state, redactions: redacted.redactions };
}

function redact(value: unknown, options: Redaction, key: string | undefined, memo?: CaptureMemo, depth = 0): SanitizedValue {
  if (key !== undefined && (isSensitiveKey(key) || (options.sessionData && SESSION_SENSITIVE_KEY.test(key)))) {
    return { value: REDACTION_MARK, redactions: 1 };
  }
  // Past the name, only a text's redaction depends on where it sits; a list's or an object's does not.
  if (memo && depth <= MEMO_DEPTH && isObject(value)) {
    const variant = `${options.omitMedia}:${options.sessionData}`;
    const known = memo.redactions.get(value)?.get(variant);
    if (known) return known;
    const result = redactUnmemoized(value, options, key, memo, depth);
    const byVariant = memo.redactions.get(value) ?? new Map<string, SanitizedValue>();
    byVariant.set(variant, result);
    memo.redactions.set(value, byVariant);
    return result;
  }
  return redactUnmemoized(value, options, key, memo, depth);
}

function redactUnmemoized(value: unknown, options: Redaction, key: string | undefined, memo: CaptureMemo | undefined, depth: number): SanitizedValue {
  // Below the memo's depth the walk goes on without it.
  const inner = memo && depth < MEMO_DEPTH ? memo : undefined;
  if (typeof value === "string") {
    if (options.omitMedia) {
      const embedded = embeddedMedia(value, options);
      if (embedded) return { value: embedded.text, redactions: embedded.redactions };
      if (key !== undefined && /^(?:url|imageurl)$/i.test(key) && value.startsWith("data:image/")) {
        return { value: { ...dataUrlOmission(value) }, redactions: 1 };
      }
    }
    const masked = redactSensitiveText(value);
    return { value: masked, redactions: masked === value ? 0 : 1 };
  }
  if (Array.isArray(value)) {
    let redactions = 0;
    const items = value.map((item) => {
      // Items are not looked up: a list is shared whole, and a lookup per item would cost more than it spares.
      const result = redact(item, options, undefined, undefined, depth + 1);
      redactions += result.redactions;
      return result.value;
    });
    return { value: items, redactions };
  }
  if (value !== null && typeof value === "object") {
    const record = value as Record<string, unknown>;
    if (options.omitMedia && record.type === "base64" && typeof record.data === "string") {
      const mediaType = typeof record.media_type === "string" ? record.media_type : "application/octet-stream";
      // The other members stay exactly as given: they describe the media, not the conversation.
      const copy = jsonCopy(record) as Record<string, JsonValue>;
      copy.data = { ...mediaOmission(mediaType, record.data) };
      return { value: copy, redactions: 1 };
    }
    let redactions = 0;
    const out: Record<string, JsonValue> = {};
    for (const name of Object.keys(record)) {
      const member = record[name];
      if (member === undefined || typeof member === "function" || typeof member === "symbol") continue;
      const result = redact(member, options, name, inner, depth + 1);
      redactions += result.redactions;
      // A client's JSON may hold an own "__proto__"; it stays a member rather than becoming the prototype.
      if (name === "__proto__") Object.defineProperty(out, name, { value: result.value, writable: true, enumerable: true, configurable: true });
      else out[name] = result.value;
    }
    return { value: out, redactions };
  }
  if (typeof value === "number") return { value: Number.isFinite(value) ? value : null, redactions: 0 };
  if (typeof value === "boolean") return { value, redactions: 0 };
  return { value: null, redactions: 0 };
}

function embeddedMedia(text: string, options: Redaction): SanitizedText | undefined {
  if (!text.includes('"base64"') || !text.includes('"data"')) return undefined;
  const lines = text.split("\n");
  const out: string[] = [];
  let changed = false;
  let redactions = 0;
  for (const line of lines) {
    if (line.trim() === "") {
      out.push(line);
      continue;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      return undefined;
    }
    const result = redact(parsed, options, undefined);
    const next = JSON.stringify(result.value);
    if (next !== line) changed = true;
    redactions += result.redactions;
    out.push(next);
  }
  return changed ? { text: out.join("\n"), redactions } : undefined;
}

function dataUrlOmission(url: string): MediaOmission {
  const comma = url.indexOf(",");
  let mediaType = "image/unknown";
  if (comma >= 0) {
    const header = url.slice(5, comma);
    const semicolon = header.indexOf(";");
    mediaType = semicolon >= 0 ? header.slice(0, semicolon) : header;
  }
  return mediaOmission(mediaType, url);
}

function mediaOmission(mediaType: string, omitted: string): MediaOmission {
  return { omitted: true, mediaType, originalChars: omitted.length, sha256: sha256(omitted) };
}

function jsonCopy(value: unknown): JsonValue {
  return JSON.parse(JSON.stringify(value) ?? "null") as JsonValue;
}

function isObject(value: unknown): value is object {
  return value !== null && typeof value === "object";
}

/** An object `JSON.stringify` and the canonical writer take member by member, with no hook of its own. */
function isPlainRecord(value: object): value is Record<string, unknown> {
  if (Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return (prototype === Object.prototype || prototype === null) && typeof (value as { toJSON?: unknown }).toJSON !== "function";
}

/** Whether a member of an object is written as `JSON.stringify` writes it alone, or leaves the object out of composing. */
function composableMember(member: unknown): boolean {
  if (typeof member === "bigint") return false;
  // Nested, a hook is called with its member name; alone, with none.
  return !(isObject(member) && typeof (member as { toJSON?: unknown }).toJSON === "function");
}

function hasNoJsonForm(member: unknown): boolean {
  return member === undefined || typeof member === "function" || typeof member === "symbol";
}

/**
 * `JSON.stringify` of a value, in pieces; an object near the top is written from its members'
 * pieces, each kept by identity, so a copy that shares them costs only what it changed.
 */
function jsonPieces(value: unknown, memo: CaptureMemo, depth: number): Pieces | undefined {
  if (!isObject(value)) {
    const text = JSON.stringify(value) as string | undefined;
    return text === undefined ? undefined : leafPieces(text);
  }
  const known = memo.texts.get(value);
  if (known !== undefined) return known;
  let pieces: Pieces | undefined;
  if (depth < MEMO_DEPTH && isPlainRecord(value) && Object.values(value).every(composableMember)) {
    const members: Array<[string, Pieces]> = [];
    for (const name of Object.keys(value)) {
      const member = jsonPieces(value[name], memo, depth + 1);
      if (member !== undefined) members.push([name, member]);
    }
    pieces = composedObject(members);
  } else {
    const text = JSON.stringify(value) as string | undefined;
    pieces = text === undefined ? undefined : leafPieces(text);
  }
  if (pieces !== undefined && depth <= MEMO_DEPTH) memo.texts.set(value, pieces);
  return pieces;
}

/** `canonicalJson` of a value, in pieces, composed from its members' like `jsonPieces`. */
function canonicalPieces(value: unknown, memo: CaptureMemo, depth: number): Pieces {
  if (!isObject(value)) return leafPieces(canonicalJson(value));
  const known = memo.canonicals.get(value);
  if (known !== undefined) return known;
  let pieces: Pieces;
  if (depth < MEMO_DEPTH && isPlainRecord(value) && Object.values(value).every(composableMember)) {
    const members: Array<[string, Pieces]> = [];
    // The default sort compares UTF-16 code units, the order of the canonical form.
    for (const name of Object.keys(value).sort()) {
      const member = value[name];
      if (!hasNoJsonForm(member)) members.push([name, canonicalPieces(member, memo, depth + 1)]);
    }
    pieces = composedObject(members);
  } else {
    pieces = leafPieces(canonicalJson(value));
  }
  if (depth <= MEMO_DEPTH) memo.canonicals.set(value, pieces);
  return pieces;
}

function composedObject(members: ReadonlyArray<[string, Pieces]>): Pieces {
  const parts: string[] = ["{"];
  let chars = 2;
  let bytes = 2;
  members.forEach(([name, member], index) => {
    const label = `${index === 0 ? "" : ","}${JSON.stringify(name)}:`;
    parts.push(label, ...member.parts);
    chars += label.length + member.chars;
    bytes += Buffer.byteLength(label, "utf8") + member.bytes;
  });
  parts.push("}");
  return { parts, chars, bytes };
}
