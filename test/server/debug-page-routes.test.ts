/*
 * Exercises the Inspector routes over real HTTP on loopback: the page and its headers, the asset
 * files, the token rule and attribute escaping. Cases that judge the page behind the bridge's own
 * rule go through `start`, while those that change files on disk mount only the page routes over a
 * temporary folder through `startWithAssets`. Both helpers record what they open in module-level
 * arrays, and the `afterEach` hook drains those arrays after each test. Some cases call the HTML,
 * asset or escaping function directly and need no server.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { fileURLToPath } from "node:url";
import Fastify, { type FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { loadConfig } from "../../src/foundation/config.js";
import {
  defaultAssetDirectory,
  escapeHtmlAttribute,
  registerDebugPageRoutes,
  runInspectorAsset,
  runInspectorHtml,
} from "../../src/server/debug-page-routes.js";
import { buildServer, type BridgeServer } from "../../src/server/server.js";
import { rawRequest } from "../helpers/http.js";

/**
 * Holds 48 + 16 = 64 characters, none of which changes under URL encoding or HTML escaping, so
 * tests can look for it verbatim in a page or put it straight into a query.
 */
const TOKEN = "a".repeat(48) + "0123456789abcdef";
/**
 * Resolved from this module's own URL rather than the working directory, so the folder is the same
 * wherever the run is started.
 */
const sourceAssets = fileURLToPath(new URL("../../src/debug-assets/", import.meta.url));

const servers: BridgeServer[] = [];
const apps: FastifyInstance[] = [];
const dirs: string[] = [];

// `splice(0)` hands over the entries and empties the array in one step, so nothing is closed twice
// by a later test. `allSettled` keeps one rejected close from skipping the rest, and folders go
// last, once the apps that read from them have been closed.
afterEach(async () => {
  await Promise.allSettled(servers.splice(0).map((server) => server.close()));
  await Promise.allSettled(apps.splice(0).map((app) => app.close()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Swallows log output. The callback still has to run for each chunk, or the stream would wait on
 * the first one and buffer everything after it.
 */
class Quiet extends Writable {
  override _write(_chunk: Buffer, _encoding: BufferEncoding, callback: () => void) {
    callback();
  }
}

/** A whole bridge, so the page is judged behind the real debug rule. */
async function start(options: { debugToken?: string } = {}) {
  const debugToken = options.debugToken ?? TOKEN;
  const server = buildServer({ config: loadConfig({}), debugToken, logStream: new Quiet() });
  // Recorded before `listen`, so a server that fails to bind is still closed by the hook.
  servers.push(server);
  // Added here only while the server does not carry the page routes itself.
  if (!server.app.hasRoute({ method: "GET", url: "/debug" })) registerDebugPageRoutes(server.app, { debugToken });
  // Port 0 lets the system pick a free port, which keeps parallel runs apart. The number exists
  // only after `listen` resolves, hence the order and the non-null assertion below.
  await server.listen("127.0.0.1", 0);
  return server.port()!;
}

/** The page routes alone over an asset folder of the test's own. */
async function startWithAssets(assetDirectory: string) {
  const app = Fastify({ logger: false });
  apps.push(app);
  registerDebugPageRoutes(app, { debugToken: TOKEN, assetDirectory });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  // Node returns a string for a pipe and null when not listening; only the object form carries a
  // port. The 0 satisfies the type, and no server can be reached on it.
  return typeof address === "object" && address ? address.port : 0;
}

function tempDir() {
  const dir = mkdtempSync(join(tmpdir(), "ostrel-inspector-assets-"));
  dirs.push(dir);
  return dir;
}

/**
 * Keys are lower case because Node reports incoming header names that way. Values are compared
 * whole, so a change to any directive of the policy has to be repeated here.
 */
const PAGE_HEADERS = {
  "cache-control": "no-store",
  "content-security-policy":
    "default-src 'none'; connect-src 'self'; style-src 'self'; script-src 'self'; img-src 'self' data:; base-uri 'none'; form-action 'none'; object-src 'none'; frame-ancestors 'none'",
  "referrer-policy": "no-referrer",
  "x-content-type-options": "nosniff",
  "content-type": "text/html; charset=utf-8",
};

describe("the Inspector page", () => {
  it.each([
    ["/debug", "query"],
    ["/debug/conversation-7", "query"],
    ["/debug/a%20b", "query"],
    ["/debug/conversation-7/", "query"],
    ["/debug", "bearer"],
  ])("GET %s with the token as %s answers the page with its headers", async (path, via) => {
    const port = await start();
    const response = await rawRequest({
      port,
      path: via === "query" ? `${path}?token=${TOKEN}` : path,
      headers: via === "bearer" ? { authorization: `Bearer ${TOKEN}` } : {},
    });
    expect(response.status).toBe(200);
    for (const [name, value] of Object.entries(PAGE_HEADERS)) expect(response.headers[name], name).toBe(value);
    // Without this header a browser keeps scripts of other origins from reading the response,
    // which matters because the body carries the token.
    expect(response.headers["access-control-allow-origin"]).toBeUndefined();
    // The expected HTML is built from the token alone, so a conversation id in the path must leave
    // no trace in the markup.
    expect(response.body).toBe(runInspectorHtml({ debugToken: TOKEN }));
  });

  it("carries the token in a meta element and on both asset URLs, never in inline script", () => {
    const html = runInspectorHtml({ debugToken: TOKEN });
    expect(html).toContain(`<meta name="bridge-debug-token" content="${TOKEN}">`);
    expect(html).toContain(`<link rel="stylesheet" href="/debug/assets/inspector-v1.css?token=${TOKEN}">`);
    expect(html).toContain(`<script type="module" src="/debug/assets/inspector-v1.js?token=${TOKEN}"></script>`);
    // The one match is the module tag checked above; an added inline script would raise the count
    // to two.
    expect(html.match(/<script/g)).toHaveLength(1);
    // Looks for style attributes and inline event handlers, which the page's own policy would
    // block since it allows only 'self' for styles and scripts.
    expect(html).not.toMatch(/\sstyle=|\son[a-z]+=/i);
    expect(html.startsWith("<!doctype html>\n<html lang=\"en\">")).toBe(true);
  });

  it("escapes a token that holds markup characters in the attribute and encodes it in the URLs", async () => {
    // Holds all five characters that need escaping. In the URLs, percent-encoding comes first and
    // turns `&` into `%26`, but it leaves `'` alone, so the attribute escape afterwards makes that
    // one `&#39;`. The request sends the token as a bearer header, which avoids encoding it in the
    // query.
    const token = `x"y<z&w'v>`;
    const port = await start({ debugToken: token });
    const response = await rawRequest({ port, path: "/debug", headers: { authorization: `Bearer ${token}` } });
    expect(response.status).toBe(200);
    expect(response.body).toContain(`<meta name="bridge-debug-token" content="x&quot;y&lt;z&amp;w&#39;v&gt;">`);
    expect(response.body).toContain(`href="/debug/assets/inspector-v1.css?token=x%22y%3Cz%26w&#39;v%3E"`);
    expect(response.body).toContain(`src="/debug/assets/inspector-v1.js?token=x%22y%3Cz%26w&#39;v%3E"`);
    expect(response.body).not.toContain(token);
  });

  it("holds the page's fixed regions and texts", () => {
    const html = runInspectorHtml({ debugToken: TOKEN });
    for (const id of ["health", "refresh", "clear", "workspace", "search", "status", "tree", "main", "drawer", "drawer-content"]) {
      // The closing quote is part of the pattern, so `drawer` does not also count
      // `drawer-content`. A length of one rejects a missing id as well as a duplicate.
      expect(html.match(new RegExp(`id="${id}"`, "g")), id).toHaveLength(1);
    }
    for (const text of [
      "<title>Bridge Run Inspector</title>",
      "Reading evidence…",
      'placeholder="Search sessions or IDs" aria-label="Search sessions"',
      '<option value="" selected>All states</option>',
      '<nav id="tree" class="tree" aria-label="Sessions and turns">',
      "Choose a session or turn",
      '<aside id="drawer" class="drawer" aria-label="Evidence detail">',
    ]) {
      expect(html).toContain(text);
    }
  });
});

describe("the four assets", () => {
  it.each([
    ["inspector-v1.css", "text/css; charset=utf-8"],
    ["inspector-v1.js", "text/javascript; charset=utf-8"],
    ["inspector-api-v1.js", "text/javascript; charset=utf-8"],
    ["inspector-dom-v1.js", "text/javascript; charset=utf-8"],
  ])("%s is served byte for byte as %s", async (name, contentType) => {
    const port = await start();
    const response = await rawRequest({ port, path: `/debug/assets/${name}?token=${TOKEN}` });
    expect(response.status).toBe(200);
    expect(response.headers["content-type"]).toBe(contentType);
    expect(response.headers["cache-control"]).toBe("no-store");
    expect(response.headers["x-content-type-options"]).toBe("nosniff");
    // The expectation is read from the source folder at test time, so editing an asset needs no
    // change here.
    expect(response.body).toBe(readFileSync(join(sourceAssets, name), "utf8"));
  });

  it("finds the assets beside the serving module", () => {
    // `join` with a single argument only normalises the path and keeps a trailing separator, so
    // both sides must also agree on that.
    expect(join(defaultAssetDirectory)).toBe(join(sourceAssets));
  });

  // `constructor` and `__proto__` exist on every plain object, so a bare property lookup would
  // find them. The encoded names try a parent path and a null byte.
  it.each(["inspector-v2.js", "constructor", "__proto__", "..%2Fdebug-page-routes.ts", "inspector-v1.js%00.css"])(
    "answers 404 for the name %s outside the allow-list",
    async (name) => {
      const port = await start();
      const response = await rawRequest({ port, path: `/debug/assets/${name}?token=${TOKEN}` });
      expect(response.status).toBe(404);
      expect(response.body).not.toContain("import");
    },
  );

  // Called without the router, so the function itself has to check the name before touching the
  // disk. `inspector-v1.JS` shows that the match is case-sensitive.
  it.each(["constructor", "toString", "../debug-page-routes.ts", "inspector-v1.JS"])(
    "refuses to read %s",
    async (name) => {
      await expect(runInspectorAsset(name)).rejects.toThrow(`Unknown Inspector asset: ${name}`);
    },
  );

  it("reads the asset from disk on every request", async () => {
    const dir = tempDir();
    const file = join(dir, "inspector-dom-v1.js");
    writeFileSync(file, "export const version = 1;\n");
    const port = await startWithAssets(dir);
    const path = `/debug/assets/inspector-dom-v1.js?token=${TOKEN}`;
    expect((await rawRequest({ port, path })).body).toBe("export const version = 1;\n");
    // The new text has 37 characters but 39 UTF-8 bytes, since `ü` and `ï` take two each. A length
    // counted in characters would cut the body short, and a cached copy would still say version 1.
    writeFileSync(file, "export const version = 2; // ünïcode\n");
    expect((await rawRequest({ port, path })).body).toBe("export const version = 2; // ünïcode\n");
  });

  it("fails one request for a missing asset file and serves it once it is there", async () => {
    const dir = tempDir();
    const port = await startWithAssets(dir);
    const path = `/debug/assets/inspector-v1.css?token=${TOKEN}`;
    const missing = await rawRequest({ port, path });
    expect(missing.status).toBe(404);
    expect(JSON.parse(missing.body)).toEqual({ error: { type: "not_found", message: "Inspector asset not found" } });
    // The same server stays up across both requests, so an earlier 404 must not be remembered.
    writeFileSync(join(dir, "inspector-v1.css"), "body{}");
    const found = await rawRequest({ port, path });
    expect(found.status).toBe(200);
    expect(found.body).toBe("body{}");
  });
});

describe("the debug rule in front of the page", () => {
  // The `b` token has the right length but the wrong content, and the last row adds one character
  // to the right token, so neither a length check nor a prefix match is enough.
  it.each([
    ["/debug", {}],
    ["/debug/some-session", {}],
    ["/debug/assets/inspector-v1.js", {}],
    ["/debug/assets/inspector-v1.css?token=", {}],
    ["/debug?token=" + "b".repeat(64), {}],
    ["/debug", { authorization: `Bearer ${TOKEN}x` }],
  ])("refuses %s without the right token", async (path, headers) => {
    const port = await start();
    const response = await rawRequest({ port, path, headers });
    expect(response.status).toBe(401);
    expect(response.headers["content-type"]).toMatch(/^application\/json/);
    expect(response.body).not.toContain("bridge-debug-token");
    // Matters most for the bearer row, whose header contains the real token: the error must not
    // echo what was sent.
    expect(response.body).not.toContain(TOKEN);
  });
});

describe("escapeHtmlAttribute", () => {
  // In `<b>&</b>`, replacing `&` last would also hit the `&lt;` just made from `<` and give
  // `&amp;lt;`.
  it.each([
    ["plain", "plain"],
    [`"quoted"`, "&quot;quoted&quot;"],
    ["it's", "it&#39;s"],
    ["<b>&</b>", "&lt;b&gt;&amp;&lt;/b&gt;"],
    // Ampersands go first, so an escape already in the text is escaped once more, not kept.
    ["&lt;", "&amp;lt;"],
  ])("%s becomes %s", (input, expected) => {
    expect(escapeHtmlAttribute(input)).toBe(expected);
  });
});
