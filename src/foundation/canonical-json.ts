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
  return serialize(value, new Set()) ?? "null";
}

/** SHA-256 of the canonical text's UTF-8 bytes, as 64 lowercase hex digits. */
export function canonicalJsonSha256(value: unknown): string {
  return createHash("sha256").update(canonicalJson(value), "utf8").digest("hex");
}

function serialize(value: unknown, ancestors: Set<object>): string | undefined {
  if (value === null) return "null";
  switch (typeof value) {
    case "string":
      return JSON.stringify(value);
    case "number":
      // Number#toString is the ECMAScript form the scheme prescribes; -0 prints as "0".
      return Number.isFinite(value) ? JSON.stringify(value) : "null";
    case "boolean":
      return value ? "true" : "false";
    case "bigint":
      throw new TypeError("canonicalJson cannot serialize a BigInt");
    case "object":
      break;
    default:
      return undefined;
  }
  const record = value as Record<string, unknown> & { toJSON?: unknown };
  if (typeof record.toJSON === "function") {
    return serialize((record.toJSON as () => unknown)(), ancestors);
  }
  if (ancestors.has(record)) throw new TypeError("canonicalJson cannot serialize a cyclic structure");
  ancestors.add(record);
  try {
    if (Array.isArray(record)) {
      const items = record.map((item) => serialize(item, ancestors) ?? "null");
      return `[${items.join(",")}]`;
    }
    // The default sort compares UTF-16 code units, which is the order the scheme asks for.
    const keys = Object.keys(record).sort();
    const members: string[] = [];
    for (const key of keys) {
      const text = serialize(record[key], ancestors);
      if (text !== undefined) members.push(`${JSON.stringify(key)}:${text}`);
    }
    return `{${members.join(",")}}`;
  } finally {
    ancestors.delete(record);
  }
}
