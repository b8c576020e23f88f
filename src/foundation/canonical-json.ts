import { createHash } from "node:crypto";

// JSON Canonicalization Scheme (RFC 8785): members sorted by UTF-16 code units, ECMAScript number
// form and JSON.stringify's minimal string escaping. The web app computes the same text, so the
// configuration digests of a session match on both sides.

/**
 * The canonical JSON text of a plain JSON value. Values JSON cannot hold follow JSON.stringify:
 * undefined, functions and symbols drop out of objects and become null in lists, and a
 * non-finite number becomes null; a top-level value without a JSON form gives "null".
 */
export function canonicalJson(value: unknown): string {
  const names = memberNamesOf(value);
  // Given the sorted list of every member name, JSON.stringify writes each object's members in
  // that order: the canonical text at native speed. A request body of 400,000 messages has five.
  if (names !== undefined) return JSON.stringify(value, names) ?? "null";
  const writer = new CanonicalWriter();
  return writer.write(value) ? writer.parts.join("") : "null";
}

// Past these the writer below serializes instead: every object costs one lookup per listed name,
// and a deep or cyclic value is the writer's to judge.
const NATIVE_NAME_LIMIT = 32;
const NATIVE_DEPTH_LIMIT = 512;

/** Every member name in the value, sorted; absent when the native path cannot stand for the scheme. */
function memberNamesOf(value: unknown): string[] | undefined {
  const names = new Set<string>();
  const pending: unknown[] = [value];
  const depths: number[] = [0];
  while (pending.length > 0) {
    const item = pending.pop();
    const depth = depths.pop()!;
    if (typeof item === "bigint") return undefined;
    if (item === null || typeof item !== "object") continue;
    // A value's toJSON may bring members the walk never saw.
    if (depth > NATIVE_DEPTH_LIMIT || typeof (item as { toJSON?: unknown }).toJSON === "function") return undefined;
    if (Array.isArray(item)) {
      for (const child of item) {
        if (child !== null && (typeof child === "object" || typeof child === "bigint")) {
          pending.push(child);
          depths.push(depth + 1);
        }
      }
      continue;
    }
    for (const key of Object.keys(item)) {
      // Listed, the name would be read from every object, own or not, and the inherited one written.
      if (key === "__proto__") return undefined;
      if (!names.has(key)) {
        if (names.size === NATIVE_NAME_LIMIT) return undefined;
        names.add(key);
      }
      const child = (item as Record<string, unknown>)[key];
      if (child !== null && (typeof child === "object" || typeof child === "bigint")) {
        pending.push(child);
        depths.push(depth + 1);
      }
    }
  }
  // The default sort compares UTF-16 code units, which is the order the scheme asks for.
  return [...names].sort();
}

/** SHA-256 of the canonical text's UTF-8 bytes, as 64 lowercase hex digits. */
export function canonicalJsonSha256(value: unknown): string {
  return createHash("sha256").update(canonicalJson(value), "utf8").digest("hex");
}

// Characters JSON.stringify escapes or checks (quotes, backslash, controls, surrogates); a text
// without any is its own JSON body between quotes.
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

function quote(text: string): string {
  return NEEDS_ESCAPE.test(text) ? JSON.stringify(text) : `"${text}"`;
}

/**
 * Writes into one list of pieces joined once at the end: a request body of 400,000 messages must
 * not build and join a string per object.
 */
class CanonicalWriter {
  readonly parts: string[] = [];
  readonly #ancestors = new Set<object>();
  readonly #memberNames = new Map<string, string>();

  /** False when the value has no JSON form (undefined, a function, a symbol). */
  write(value: unknown): boolean {
    const parts = this.parts;
    if (value === null) {
      parts.push("null");
      return true;
    }
    switch (typeof value) {
      case "string":
        parts.push(quote(value));
        return true;
      case "number":
        // Number#toString is the ECMAScript form the scheme prescribes; -0 prints as "0".
        parts.push(Number.isFinite(value) ? String(value) : "null");
        return true;
      case "boolean":
        parts.push(value ? "true" : "false");
        return true;
      case "bigint":
        throw new TypeError("canonicalJson cannot serialize a BigInt");
      case "object":
        break;
      default:
        return false;
    }
    const record = value as Record<string, unknown> & { toJSON?: unknown };
    if (typeof record.toJSON === "function") return this.write((record.toJSON as () => unknown)());
    if (this.#ancestors.has(record)) throw new TypeError("canonicalJson cannot serialize a cyclic structure");
    this.#ancestors.add(record);
    try {
      if (Array.isArray(record)) {
        parts.push("[");
        for (let index = 0; index < record.length; index += 1) {
          if (index > 0) parts.push(",");
          if (!this.write(record[index])) parts.push("null");
        }
        parts.push("]");
        return true;
      }
      const keys = sortedKeys(record);
      parts.push("{");
      let first = true;
      for (const key of keys) {
        const at = parts.length;
        parts.push(first ? this.#memberName(key) : `,${this.#memberName(key)}`);
        if (this.write(record[key])) first = false;
        else parts.length = at;
      }
      parts.push("}");
      return true;
    } finally {
      this.#ancestors.delete(record);
    }
  }

  #memberName(key: string): string {
    let text = this.#memberNames.get(key);
    if (text === undefined) {
      text = `${quote(key)}:`;
      this.#memberNames.set(key, text);
    }
    return text;
  }
}

/** Member names in UTF-16 code unit order, the order the scheme asks for; an insertion sort, as member lists are short. */
function sortedKeys(record: object): string[] {
  const keys = Object.keys(record);
  if (keys.length > 16) return keys.sort();
  for (let index = 1; index < keys.length; index += 1) {
    const key = keys[index]!;
    let at = index - 1;
    while (at >= 0 && keys[at]! > key) {
      keys[at + 1] = keys[at]!;
      at -= 1;
    }
    keys[at + 1] = key;
  }
  return keys;
}
