import { randomUUID } from "node:crypto";

/** "chatcmpl-" and a random UUID: names the trace run, the completion and every failure of a request. */
export function createRequestId(): string {
  return `chatcmpl-${randomUUID()}`;
}

/** A deep copy of a JSON value without any member named "_meta", at every depth. */
export function deepStripMeta<T>(value: T): T {
  if (Array.isArray(value)) return value.map((item) => deepStripMeta(item)) as T;
  if (value !== null && typeof value === "object") {
    const copy: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value as Record<string, unknown>)) {
      if (key === "_meta") continue;
      // defineProperty keeps a client's "__proto__" member an own data member.
      Object.defineProperty(copy, key, { value: deepStripMeta(member), enumerable: true, writable: true, configurable: true });
    }
    return copy as T;
  }
  return value;
}

/** Tool-call arguments as text: text unchanged, absent or null "{}", anything else compact JSON. */
export function toJsonArguments(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === undefined || value === null) return "{}";
  return JSON.stringify(value) ?? "{}";
}
