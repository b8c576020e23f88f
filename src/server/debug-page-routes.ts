import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { FastifyInstance, FastifyReply } from "fastify";

// The Run Inspector page and its four assets. Everything here sits under `/debug`, so the request
// guard has already demanded the debug token before any of these handlers runs.

const TEXT_JAVASCRIPT = "text/javascript; charset=utf-8";

/** The fixed allow-list of served assets: file name to content type. */
export const runInspectorAssets: Readonly<Record<string, string>> = Object.freeze({
  "inspector-v1.css": "text/css; charset=utf-8",
  "inspector-v1.js": TEXT_JAVASCRIPT,
  "inspector-api-v1.js": TEXT_JAVASCRIPT,
  "inspector-dom-v1.js": TEXT_JAVASCRIPT,
});

export const RUN_INSPECTOR_CSP =
  "default-src 'none'; connect-src 'self'; style-src 'self'; script-src 'self'; img-src 'self' data:; " +
  "base-uri 'none'; form-action 'none'; object-src 'none'; frame-ancestors 'none'";

/** The assets sit beside this module, in the source tree and in the build alike. */
export const defaultAssetDirectory = fileURLToPath(new URL("../debug-assets/", import.meta.url));

const ASSET_PREFIX = "/debug/assets/";

export function escapeHtmlAttribute(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

function assetUrl(name: string, token: string): string {
  return escapeHtmlAttribute(`${ASSET_PREFIX}${name}?token=${encodeURIComponent(token)}`);
}

/** The page text for one server's token; the token travels in markup only, never in inline script. */
export function runInspectorHtml(options: { debugToken: string }): string {
  const token = options.debugToken;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<meta name="bridge-debug-token" content="${escapeHtmlAttribute(token)}">
<title>Bridge Run Inspector</title>
<link rel="icon" href="data:,">
<link rel="stylesheet" href="${assetUrl("inspector-v1.css", token)}">
</head>
<body>
<header class="topbar">
<div class="brand-mark" aria-hidden="true"></div>
<div class="brand">
<h1>Bridge Run Inspector</h1>
<p class="subtitle">Cross-strategy interaction anatomy</p>
</div>
<div id="health" class="health" role="status" aria-live="polite"><span class="health-dot"></span><span>Reading evidence…</span></div>
<div class="top-actions">
<button id="refresh" type="button">Refresh</button>
<button id="clear" type="button" class="danger">Clear evidence</button>
</div>
</header>
<div id="workspace" class="workspace">
<aside class="sidebar">
<p class="eyebrow">Investigation queue</p>
<div class="filters">
<input id="search" type="search" placeholder="Search sessions or IDs" aria-label="Search sessions" autocomplete="off">
<select id="status" aria-label="Filter by status">
<option value="" selected>All states</option>
<option value="running">Running</option>
<option value="error">Error</option>
<option value="success">Success</option>
</select>
</div>
<nav id="tree" class="tree" aria-label="Sessions and turns"></nav>
</aside>
<main id="main" class="main">
<section class="empty-state">
<p class="eyebrow">No selection</p>
<h2>Choose a session or turn</h2>
<p>The Inspector keeps stable session context at the root and shows each user turn underneath it.</p>
</section>
</main>
<aside id="drawer" class="drawer" aria-label="Evidence detail"><div id="drawer-content" class="drawer-content"></div></aside>
</div>
<script type="module" src="${assetUrl("inspector-v1.js", token)}"></script>
</body>
</html>
`;
}

/** One asset's text, read from disk on every call so an edited asset shows on the next reload. */
export async function runInspectorAsset(name: string, options: { assetDirectory?: string } = {}): Promise<string> {
  // An own-property test: "constructor" or "__proto__" must not pass as asset names.
  if (!Object.prototype.hasOwnProperty.call(runInspectorAssets, name)) {
    throw new Error(`Unknown Inspector asset: ${name}`);
  }
  const directory = options.assetDirectory ?? defaultAssetDirectory;
  return readFile(join(directory, name), "utf8");
}

export function sendRunInspector(reply: FastifyReply, debugToken: string): FastifyReply {
  return reply
    .code(200)
    .header("cache-control", "no-store")
    .header("content-security-policy", RUN_INSPECTOR_CSP)
    .header("referrer-policy", "no-referrer")
    .header("x-content-type-options", "nosniff")
    .type("text/html; charset=utf-8")
    .send(runInspectorHtml({ debugToken }));
}

export interface DebugPageRouteOptions {
  debugToken: string;
  /** Where the four assets are read from; the folder beside this module unless given. */
  assetDirectory?: string;
}

export function registerDebugPageRoutes(app: FastifyInstance, options: DebugPageRouteOptions): void {
  const { debugToken } = options;
  const page = async (_request: unknown, reply: FastifyReply) => sendRunInspector(reply, debugToken);
  app.get("/debug", page);
  app.get("/debug/:sessionId", page);
  // The page reads "/debug/<id>/" as the same session, so the server answers it too.
  app.get("/debug/:sessionId/", page);

  for (const [name, contentType] of Object.entries(runInspectorAssets)) {
    app.get(`${ASSET_PREFIX}${name}`, async (request, reply) => {
      let text: string;
      try {
        text = await runInspectorAsset(name, { assetDirectory: options.assetDirectory });
      } catch (error) {
        // The file-system message names local paths; it belongs in the log, not in the reply.
        request.log.warn({ asset: name, error: error instanceof Error ? error.message : String(error) }, "Could not read an Inspector asset");
        return reply.code(404).send({ error: { type: "not_found", message: "Inspector asset not found" } });
      }
      return reply
        .code(200)
        .header("cache-control", "no-store")
        .header("x-content-type-options", "nosniff")
        .type(contentType)
        .send(text);
    });
  }
}
