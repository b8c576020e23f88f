// Held runs repeat the same short texts many times over: digests of stock prompt pieces, kinds,
// stages, finding titles, and each artifact's id wherever the run names it. Parsed or computed
// afresh, every copy is a string of its own; this table hands out one string per distinct text.
// Bounded and cleared when full, so it never keeps alive much that no run still names: the texts
// that recur everywhere are back in it right after a clear.
const TABLE_LIMIT = 65_536;
// Longer texts are rarely repeated, and comparing them costs more than they save.
const LONGEST = 256;
const table = new Map<string, string>();

/** The table's string for `text`. */
export function internString(text: string): string {
  if (text.length > LONGEST) return text;
  const known = table.get(text);
  if (known !== undefined) return known;
  if (table.size >= TABLE_LIMIT) table.clear();
  table.set(text, text);
  return text;
}

/** `JSON.parse` whose string values come from the table. */
export function parseInterned(text: string): unknown {
  const value: unknown = JSON.parse(text);
  if (typeof value === "string") return internString(value);
  // A walk of the parsed value: a reviver would cost three times the parse.
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (Array.isArray(item)) {
      for (let index = 0; index < item.length; index += 1) {
        const member: unknown = item[index];
        if (typeof member === "string") item[index] = internString(member);
        else if (member !== null && typeof member === "object") pending.push(member);
      }
    } else if (item !== null && typeof item === "object") {
      const record = item as Record<string, unknown>;
      for (const key in record) {
        const member = record[key];
        if (typeof member === "string") record[key] = internString(member);
        else if (member !== null && typeof member === "object") pending.push(member);
      }
    }
  }
  return value;
}
