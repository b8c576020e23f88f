// Two maskers keep credentials out of diagnostics: one for request headers, one for free text.
// The free-text rules for sensitive fields are scanned by hand: the key grammar ("any number of
// leading words") makes a plain regular expression backtrack quadratically on long runs of
// near-matches, and this runs over whole prompts and support bundles.

export type HeaderMap = Readonly<Record<string, unknown>>;

const exactSecretHeaders = new Set(["authorization", "proxy-authorization", "cookie", "set-cookie"]);
const secretHeaderFragments = ["token", "api-key", "apikey", "secret"];

function isSecretHeader(name: string): boolean {
  const lower = name.toLowerCase();
  return exactSecretHeaders.has(lower) || secretHeaderFragments.some((fragment) => lower.includes(fragment));
}

function maskHeaderValue(value: unknown): string {
  if (typeof value !== "string" || value.length <= 12) return "[redacted]";
  return `${value.slice(0, 6)}...${value.slice(-4)}`;
}

/** A new map with the same names; credential-bearing values are masked, every other value kept. */
export function redactHeaders(headers: HeaderMap): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(headers)) {
    // defineProperty so a header literally named "__proto__" stays a plain entry.
    Object.defineProperty(result, name, {
      value: isSecretHeader(name) ? maskHeaderValue(value) : value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return result;
}

const REDACTED = "[REDACTED]";

// Each of these has a literal anchor and classes that cannot overlap where they meet, so a failed
// attempt costs no more than the run it looked at.
const authorizationBearer = /(authorization\s*:\s*bearer\s+)[^\s"']+/gi;
const bareBearer = /\b(bearer\s+)[A-Za-z0-9._~+/=-]{16,}/gi;
const openAiKey = /\bsk-[A-Za-z0-9_-]{12,}\b/g;
// The user info of a URL ("https://user:pass@host/"): anchored on "://", and the run before "@"
// stops at the first delimiter.
const urlUserInfo = /:\/\/[^\s/?#@"'<>]+@/g;

// Every rule below needs one of these: a separator (":" or "="), a bearer word or a key prefix. A text
// without any (most short values of a request body) is returned after one scan instead of five.
const possibleSecret = /[:=]|sk-|bearer/i;

export function redactSensitiveText(text: string): string {
  if (typeof text !== "string" || text.length === 0) return text;
  if (!possibleSecret.test(text)) return text;
  let result = text.replace(authorizationBearer, `$1${REDACTED}`);
  result = result.replace(bareBearer, `$1${REDACTED}`);
  result = redactQuotedFields(result);
  result = redactUnquotedFields(result);
  result = result.replace(openAiKey, "[REDACTED_OPENAI_KEY]");
  return result.includes("://") ? result.replace(urlUserInfo, `://${REDACTED}@`) : result;
}

const DOUBLE_QUOTE = 34;
const SINGLE_QUOTE = 39;
const HYPHEN = 45;
const UNDERSCORE = 95;

function isAlphanumeric(code: number): boolean {
  return (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

function isKeyCharacter(code: number): boolean {
  return isAlphanumeric(code) || code === UNDERSCORE || code === HYPHEN;
}

function isQuote(code: number): boolean {
  return code === DOUBLE_QUOTE || code === SINGLE_QUOTE;
}

/** Whether a UTF-16 code unit is white space: the set of the regular-expression class \s, which `trim` removes. */
export function isBlank(code: number): boolean {
  return (
    (code >= 9 && code <= 13) ||
    code === 32 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

function skipBlanks(text: string, index: number): number {
  while (index < text.length && isBlank(text.charCodeAt(index))) index += 1;
  return index;
}

function keyRunEnd(text: string, index: number): number {
  while (index < text.length && isKeyCharacter(text.charCodeAt(index))) index += 1;
  return index;
}

// The final word of a sensitive key; leading words are checked separately. A compound ending
// ("access-token") may fail where its last word alone ("token" after the hyphen) succeeds, so both are tried.
const compoundKeyEnding = /(?:api[_-]?key|(?:access|refresh|id|auth)[_-]?token|client[_-]?secret)$/i;
const simpleKeyEnding = /(?:token|password|secret)$/i;
const longestKeyEnding = 13;

/**
 * Whether `text[start, end)` ends in a sensitive key whose first character is at `start`, or, when
 * `wordStartWithin` is set, at any word start inside the run (after a hyphen).
 */
function endsWithSensitiveKey(text: string, start: number, end: number, wordStartWithin: boolean): boolean {
  const tailStart = Math.max(start, end - longestKeyEnding);
  const tail = text.slice(tailStart, end);
  return [compoundKeyEnding, simpleKeyEnding].some((ending) => {
    const found = ending.exec(tail);
    return found !== null && leadingWordsReach(text, start, tailStart + found.index, wordStartWithin);
  });
}

/** Walks back over "word_" / "word-" groups from the ending until a permitted key start. */
function leadingWordsReach(text: string, start: number, endingStart: number, wordStartWithin: boolean): boolean {
  let position = endingStart;
  for (;;) {
    if (position === start) return true;
    const before = text.charCodeAt(position - 1);
    if (wordStartWithin && before === HYPHEN) return true;
    if (before !== UNDERSCORE && before !== HYPHEN) return false;
    let wordStart = position - 1;
    while (wordStart > start && isAlphanumeric(text.charCodeAt(wordStart - 1))) wordStart -= 1;
    if (wordStart === position - 1) return false;
    position = wordStart;
  }
}

// Every sensitive key ends in one of these words where its run of key characters ends. Runs that
// end otherwise can never be masked, so the scanners below jump from one such run to the next
// instead of trying every quote and word of a long text (a CLI's output runs to megabytes).
const sensitiveRunEnd = /(?:key|token|secret|password)(?![A-Za-z0-9_-])/gi;

/** The key run ending in the next sensitive word found at or after `from`, if any. */
function nextSensitiveRun(text: string, from: number): { runStart: number; wordStart: number } | undefined {
  sensitiveRunEnd.lastIndex = from;
  const found = sensitiveRunEnd.exec(text);
  if (found === null) return undefined;
  let runStart = found.index;
  while (runStart > 0 && isKeyCharacter(text.charCodeAt(runStart - 1))) runStart -= 1;
  return { runStart, wordStart: found.index };
}

/** `"key": "value"` with matching quote pairs around both; the value may be empty. */
function redactQuotedFields(text: string): string {
  let output = "";
  let copiedTo = 0;
  let index = 0;
  // The next quote that opens a key ending in a sensitive word: quotes before it cannot match.
  let attemptAt = -1;
  while (index < text.length) {
    while (index > attemptAt) {
      const run = nextSensitiveRun(text, index + 1);
      if (run === undefined) return copiedTo === 0 ? text : output + text.slice(copiedTo);
      // A run that began at or before `index` has its opening quote behind us; look further.
      if (run.runStart - 1 >= index) attemptAt = run.runStart - 1;
      else index = Math.max(index, run.wordStart);
    }
    index = attemptAt;
    const quote = text.charCodeAt(index);
    if (!isQuote(quote)) {
      index += 1;
      continue;
    }
    const keyStart = index + 1;
    const keyEnd = keyRunEnd(text, keyStart);
    if (keyEnd === keyStart || text.charCodeAt(keyEnd) !== quote || !endsWithSensitiveKey(text, keyStart, keyEnd, false)) {
      index += 1;
      continue;
    }
    const colon = skipBlanks(text, keyEnd + 1);
    if (text.charCodeAt(colon) !== 58) {
      index += 1;
      continue;
    }
    const valueQuoteAt = skipBlanks(text, colon + 1);
    const valueQuote = text.charCodeAt(valueQuoteAt);
    if (!isQuote(valueQuote)) {
      index += 1;
      continue;
    }
    let valueEnd = valueQuoteAt + 1;
    while (valueEnd < text.length && !isQuote(text.charCodeAt(valueEnd))) valueEnd += 1;
    if (text.charCodeAt(valueEnd) !== valueQuote) {
      index += 1;
      continue;
    }
    output += text.slice(copiedTo, valueQuoteAt + 1) + REDACTED;
    copiedTo = valueEnd;
    index = valueEnd + 1;
  }
  return copiedTo === 0 ? text : output + text.slice(copiedTo);
}

function isValueStop(code: number): boolean {
  return isQuote(code) || code === 44 || code === 125 || isBlank(code);
}

/** `key=value`, `key: value` or `key="value"`, the key standing as a whole word. */
function redactUnquotedFields(text: string): string {
  let output = "";
  let copiedTo = 0;
  let index = 0;
  // The value stop found last; attempts move forward, so a repeated scan over one long value is skipped.
  let stopScanFrom = -1;
  let stopAt = -1;
  const nextValueStop = (from: number): number => {
    if (from >= stopScanFrom && from <= stopAt) return stopAt;
    let at = from;
    while (at < text.length && !isValueStop(text.charCodeAt(at))) at += 1;
    stopScanFrom = from;
    stopAt = at;
    return at;
  };

  // The start of the next run that ends in a sensitive word: runs before it cannot match.
  let attemptAt = -1;
  while (index < text.length) {
    if (index > attemptAt) {
      const run = nextSensitiveRun(text, index);
      if (run === undefined) break;
      attemptAt = Math.max(index, run.runStart);
    }
    index = attemptAt;
    if (!isKeyCharacter(text.charCodeAt(index))) {
      index += 1;
      continue;
    }
    const runStart = index;
    const runEnd = keyRunEnd(text, runStart);
    index = runEnd;
    const separator = skipBlanks(text, runEnd);
    const separatorCode = text.charCodeAt(separator);
    if (separatorCode !== 58 && separatorCode !== 61) continue;
    if (!endsWithSensitiveKey(text, runStart, runEnd, true)) continue;
    const valueAt = skipBlanks(text, separator + 1);
    const opening = text.charCodeAt(valueAt);
    let replaceFrom: number;
    let replaceTo: number;
    if (isQuote(opening)) {
      const stop = nextValueStop(valueAt + 1);
      if (stop === valueAt + 1 || text.charCodeAt(stop) !== opening) continue;
      replaceFrom = valueAt + 1;
      replaceTo = stop;
      index = stop + 1;
    } else {
      const stop = nextValueStop(valueAt);
      if (stop === valueAt) continue;
      replaceFrom = valueAt;
      replaceTo = stop;
      index = stop;
    }
    output += text.slice(copiedTo, replaceFrom) + REDACTED;
    copiedTo = replaceTo;
  }
  return copiedTo === 0 ? text : output + text.slice(copiedTo);
}
