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
  return JSON.parse(text, (_key, value: unknown) => (typeof value === "string" ? internString(value) : value));
}
