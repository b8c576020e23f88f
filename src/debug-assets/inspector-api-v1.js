// The Run Inspector's way to the evidence API: every call carries the debug token.

export function debugToken() {
  const meta = document.querySelector('meta[name="bridge-debug-token"]');
  const content = meta ? meta.getAttribute("content") : null;
  if (content) return content;
  return new URLSearchParams(window.location.search).get("token") ?? "";
}

/** For addresses the browser itself opens (the page, exports), which cannot carry a header. */
export function withDebugToken(path) {
  const token = debugToken();
  if (!token) return path;
  return `${path}${path.includes("?") ? "&" : "?"}token=${encodeURIComponent(token)}`;
}

async function request(path, options = {}) {
  const headers = new Headers(options.headers ?? {});
  const token = debugToken();
  if (token && !headers.has("authorization")) headers.set("authorization", `Bearer ${token}`);
  const response = await fetch(path, { ...options, headers });
  if (!response.ok && response.status !== 304) {
    let message = response.statusText;
    try {
      const body = await response.json();
      if (body && body.error && typeof body.error.message === "string") message = body.error.message;
    } catch {
      // Not JSON: the status text is all there is.
    }
    const failure = new Error(message || `HTTP ${response.status}`);
    failure.status = response.status;
    throw failure;
  }
  return response;
}

export async function api(path, options) {
  const response = await request(path, options);
  return response.json();
}

export async function apiText(path, options) {
  const response = await request(path, options);
  return response.text();
}

// The last answer of each polled read, kept with its validator.
const validated = new Map();

/**
 * A read the page repeats. It carries the validator of the last answer, so an unchanged one
 * comes back bare; resolves with `{ tag, text }`, the very same object while nothing changed.
 */
export async function apiPolled(path) {
  const kept = validated.get(path);
  const response = await request(path, kept ? { headers: { "if-none-match": kept.tag } } : {});
  if (response.status === 304 && kept) return kept;
  const text = await response.text();
  const tag = response.headers.get("etag");
  const answer = { tag: tag ?? undefined, text };
  if (tag) validated.set(path, answer);
  else validated.delete(path);
  return answer;
}
