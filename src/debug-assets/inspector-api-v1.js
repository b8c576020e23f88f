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
  if (!response.ok) {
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
