/// <reference lib="dom" />
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { loadConfig, type BridgeConfig } from "../../src/foundation/config.js";
import { registerDebugApiRoutes } from "../../src/server/debug-api-routes.js";
import { registerDebugPageRoutes } from "../../src/server/debug-page-routes.js";
import { buildServer, type BridgeServer } from "../../src/server/server.js";
import { createTraceRecorder } from "../../src/trace/recorder.js";
import type { TraceCaptureMode, TraceRecorder } from "../../src/contracts/trace-types.js";
import { artifactsDir, findChromium, useBrowser } from "../helpers/chromium.js";

// The Run Inspector in a real headless Chromium against a listening bridge whose recorder is
// filled through its own writers.

const executablePath = findChromium();
// Without a Chromium path the whole suite is skipped through `describe.skipIf` below, so this
// warning is what tells a reader of the log that nothing in it ran in a browser.
if (!executablePath) console.warn("No chromium on PATH: the Run Inspector browser tests are skipped.");

/**
 * Months count from zero in `Date.UTC`, so this is 14 March 2026, 09:30:00 UTC. Expected texts
 * depend on it, for example the legacy request's "3/14/2026, 9:30:04 AM", so moving it means
 * changing those too.
 */
const START = Date.UTC(2026, 2, 14, 9, 30, 0);

/**
 * A log sink that drops what it gets, so the server's log does not mix with the test output. The
 * callback still has to run for each chunk: a Writable waits for it before taking the next, and
 * without it the log would pile up in the stream's buffer.
 */
class Quiet extends Writable {
  override _write(_chunk: Buffer, _encoding: BufferEncoding, callback: () => void) {
    callback();
  }
}

/**
 * Listening on port 0 makes the system assign a free port. The promise resolves from the `close`
 * callback, not from `listen`, so the probe has let go of the port before the caller tries to bind
 * it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      // `address()` may return a string for a pipe or null for a server that is not listening, so
      // the type is narrowed before the port is read.
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

interface Bridge {
  server: BridgeServer;
  trace: TraceRecorder;
  port: number;
  token: string;
  url(path?: string): string;
  close(): Promise<void>;
}

/** The page and API routes, added here only while the server does not carry them itself. */
function ensureDebugRoutes(server: BridgeServer, config: BridgeConfig) {
  // Each group of routes is judged by one representative: if `/debug` exists, all page routes
  // count as registered, and `/debug/api/v1/health` stands for the API in the same way. The checks
  // are separate, so a server that carries just one of the two groups still gets the other.
  if (!server.app.hasRoute({ method: "GET", url: "/debug" })) {
    registerDebugPageRoutes(server.app, { debugToken: server.debugToken });
  }
  if (!server.app.hasRoute({ method: "GET", url: "/debug/api/v1/health" })) {
    registerDebugApiRoutes(server.app, { trace: server.trace, debugToken: server.debugToken, config, debug: server.debug });
  }
}

/**
 * The port is chosen before the server exists, since its configuration names it; another process may
 * take it in between, so a port found busy is chosen again, or, when it was given, tried again.
 */
async function startBridge(options: { port?: number; captureMode?: TraceCaptureMode; trace?: TraceRecorder } = {}): Promise<Bridge> {
  // The loop has no end condition of its own; it leaves by a successful return or by a throw. A
  // busy port is tolerated for 19 attempts and the 20th failure is passed on. With a given port
  // that means at most 19 pauses of 100 ms, about two seconds of waiting.
  for (let attempt = 1; ; attempt += 1) {
    try {
      // The `await` matters here: returning the bare promise would let a rejection pass this
      // `try`, and a busy port would never be retried. `freePort` is called anew on each attempt,
      // so a lost port is replaced by another one.
      return await startBridgeOn(options.port ?? (await freePort()), options);
    } catch (error) {
      // Just the busy-port code leads to another attempt. Other failures, such as a bad
      // configuration, are rethrown at once, since trying again would hide them behind a delay.
      if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE" || attempt >= 20) throw error;
      // The pause applies to a given port alone, because that one has to become free first. A
      // chosen port is simply swapped for a new one, which needs no wait.
      if (options.port !== undefined) await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/**
 * One attempt at one port. It builds a new configuration and server each time, but a recorder
 * passed in `options.trace` is reused, so evidence written before the bridge started is kept
 * across attempts.
 */
async function startBridgeOn(port: number, options: { captureMode?: TraceCaptureMode; trace?: TraceRecorder }): Promise<Bridge> {
  // This clock belongs to the recorder made on the next line and is not advanced afterwards, so
  // runs written through it would all carry the same time. Tests that need durations or an order
  // bring their own recorder and clock.
  const clock = { now: START };
  // When a recorder is passed in, `options.captureMode` has no effect: the mode was fixed when
  // that recorder was created. This is why `populated` gives its mode to `filledRecorder` and not
  // to `bridge`.
  const trace = options.trace ?? createTraceRecorder({ captureMode: options.captureMode ?? "structured", now: () => clock.now });
  // The harness link points back to this same bridge, so the test that follows it needs no second
  // server. `{id}` is the place for the harness run id; "harness run/7" is expected to arrive
  // there percent-encoded.
  const config = loadConfig({
    BRIDGE_PORT: String(port),
    BRIDGE_HARNESS_RUN_URL_TEMPLATE: `http://127.0.0.1:${port}/health?harness={id}`,
  });
  const server = buildServer({ config, trace, logStream: new Quiet() });
  ensureDebugRoutes(server, config);
  try {
    await server.listen("127.0.0.1", port);
  } catch (error) {
    // A server that failed to listen still has to be closed, as `startBridge` may build up to
    // twenty of them. An error from closing is swallowed so that the listen error, whose `code`
    // decides about the retry, is the one that gets out.
    await server.close().catch(() => undefined);
    throw error;
  }
  const token = server.debugToken;
  return {
    server,
    trace,
    port,
    token,
    // Builds the address a user would open, with the token in the query. Tests compare
    // `page.url()` with it, so they check the path and the presence of the token together.
    url: (path = "/debug") => `http://127.0.0.1:${port}${path}?token=${token}`,
    close: () => server.close(),
  };
}

/**
 * The blank lines and spaces around this JSON are deliberate. The drawer test expects it to open
 * in the JSON viewer all the same, while the original size shown must be the full length,
 * surrounding blanks included.
 */
const TOOL_CALL_TEXT = '\n\n  {"name":"read_file","arguments":{"path":"src/parser.ts"}}\n';
/**
 * This id has 19 characters, over the 14 that are shown whole, so the tree displays
 * "conv-…3a9c21": the first five and the last six. The labels are not what the tests look for;
 * sessions are found by headings such as "Fix the flaky parser test".
 */
const ALPHA = { id: "conv-alpha-7f3a9c21", label: "Alpha workspace" };
const BETA = { id: "conv-beta-11", label: "Beta review" };

/**
 * Two sessions, a loose logical turn and a legacy request, written the way the bridge writes
 * them. Alpha is written last, so it is the most recently updated session and comes first.
 */
function fillEvidence(trace: TraceRecorder, clock: { now: number }) {
  // Called between the start and the finish of a run, so each run ticked this way lasts exactly
  // 1500 ms, the duration the turn rows and pills are compared with. The recorder sees the change
  // because its `now` reads the same `clock` object.
  const tick = () => {
    clock.now += 1500;
  };
  // Both requests share one logical turn id, so the tests expect the Beta session to show a single
  // turn and "Copy IDs" to list both run ids. The two ticks bring the clock to 3000 ms after
  // `START`.
  for (const id of ["chat-beta-1", "chat-beta-2"]) {
    trace.start({
      id,
      provider: "claude-cli",
      session: BETA,
      logicalTurnId: "lt-beta-review",
      clientRequestId: `client-${id}`,
      title: "Review the release notes",
      request: { model: "bridge/claude/default", stream: false, messages: [{ role: "user", content: "Review" }] },
    });
    tick();
    trace.finish(id, "success");
  }

  // With a logical turn id but no session, this run is expected outside the sessions, under
  // "Correlated logical turns". It also serves as the left side of the comparison tests, and as it
  // is the sole run of its turn, deleting it removes the whole target.
  trace.start({
    id: "chat-loose-1",
    provider: "codex-cli",
    logicalTurnId: "lt-loose-harness-42",
    title: "Loose harness turn",
    request: { model: "bridge/codex/default", messages: [{ role: "user", content: "Hi" }] },
  });
  tick();
  trace.finish("chat-loose-1", "success");

  // Neither session nor logical turn id, so it is listed under "Legacy requests", and without a
  // title it goes by its model name. It starts 4500 ms after `START`, which is shown as 9:30:04.
  // The space and the slash in the harness run id test the encoding of the link.
  trace.start({
    id: "chatcmpl-legacy-0001",
    provider: "claude-cli",
    harnessRunId: "harness run/7",
    request: { model: "bridge/claude/default", messages: [{ role: "user", content: "Hello" }] },
  });
  trace.artifact("chatcmpl-legacy-0001", {
    label: "Harness request",
    kind: "harness_request",
    owner: "harness",
    stage: "harness_input",
    content: { messages: [{ role: "user", content: "Hello" }] },
  });
  tick();
  trace.finish("chatcmpl-legacy-0001", "success");

  // An earlier connection of the same session, finished before the next one starts. It exists so
  // that a test can tell that the latest connection is selected and not merely any connection of
  // the session.
  trace.start({ id: "conn-alpha-old", kind: "agent-session", provider: "codex-app-server", session: ALPHA });
  tick();
  trace.finish("conn-alpha-old", "success");
  // This connection is not finished anywhere in the evidence, which is why the Alpha session is
  // expected to read "running" although both of its turns have ended.
  trace.start({
    id: "conn-alpha",
    kind: "agent-session",
    provider: "codex-app-server",
    session: ALPHA,
    requestedModel: "bridge/codex-session/gpt-5-codex",
    initialEvent: { type: "session.websocket.opened", title: "Session connected", data: { wireVersion: 2, client: "web" } },
  });
  trace.artifact("conn-alpha", {
    label: "Session instructions",
    kind: "prompt_instructions",
    owner: "harness",
    stage: "model_input",
    content: "You are a careful coding agent.",
  });
  // The parent run id ties the turn to the open connection, whose detail then counts two child
  // turns. Thread and turn ids are longer than 14 characters, so the pills show them shortened,
  // for example "threa…abcdef".
  trace.start({
    id: "turn-alpha-1",
    kind: "agent-session-turn",
    parentRunId: "conn-alpha",
    provider: "codex-app-server",
    session: ALPHA,
    ordinal: 1,
    title: "Turn 1 · Fix the flaky parser test",
    requestedModel: "bridge/codex-session/gpt-5-codex",
    threadId: "thread-0001-alpha-abcdef",
    turnId: "turn-0001-alpha-123456",
    initialEvent: { type: "session.turn.started", title: "Turn started", data: { input: { items: 2, text: "Fix it" } } },
  });
  trace.artifact("turn-alpha-1", {
    label: "User request",
    kind: "harness_request",
    owner: "harness",
    stage: "harness_input",
    content: { role: "user", content: "Fix the flaky parser test", attachments: [] },
  });
  // Call and result are matched by `callId`, not by label or order of writing. This call and the
  // next artifact share "call_read_1" and are expected as one entry with the buttons "Call" and
  // "Result".
  trace.artifact("turn-alpha-1", {
    label: "read_file call",
    kind: "tool_call",
    owner: "model",
    stage: "tool_exchange",
    callId: "call_read_1",
    content: TOOL_CALL_TEXT,
  });
  // The repeated text has 30 + 26 + 2 = 58 characters, and 20 copies make 1,160. The artifact row
  // and the anatomy segment are compared with that number, so any edit to the sample source
  // changes both.
  trace.artifact("turn-alpha-1", {
    label: "read_file result",
    kind: "tool_result",
    owner: "tool",
    stage: "tool_exchange",
    callId: "call_read_1",
    content: "export function parse(text) {\n  return text.split(',');\n}\n".repeat(20),
  });
  // No call carries this id, so the entry must appear as "Missing tool call". Its content serves
  // two more checks: the markup has to stay literal text, and the spaces and the line end around
  // it have to survive into the drawer.
  trace.artifact("turn-alpha-1", {
    label: "Orphan result",
    kind: "tool_result",
    owner: "tool",
    stage: "tool_exchange",
    callId: "call_lost_9",
    content: "  plain words, <b>not</b> JSON\n",
  });
  trace.artifact("turn-alpha-1", {
    label: "Assistant answer",
    kind: "assistant_output",
    owner: "model",
    stage: "model_output",
    content: "The parser now trims whitespace before splitting.",
  });
  // Together with the turn's initial event this makes the two checkpoints that the measurements
  // test expects. The data is nested three objects deep so that the tests can open one level and
  // see that the deeper one stays closed.
  trace.event(
    "turn-alpha-1",
    "session.turn.item",
    "Tool call observed",
    { tool: "read_file", nested: { depth: { level: 3 } }, list: [1, 2, 3] },
    { owner: "tool", stage: "tool_exchange" },
  );
  // These measurements are stored as given and not worked out from the artifacts: the tile must
  // read 51 chars although the answer above has 49. Reasoning tokens are left out on purpose of
  // the expectation "—" for a missing value.
  trace.update("turn-alpha-1", {
    finalTextChars: 51,
    toolCallCount: 1,
    toolResultCount: 2,
    reasoningSummaryChars: 240,
    timeToFirstVisibleEventMs: 820,
    longestVisibleEventGapMs: 2400,
    terminalClassification: "completed",
  });
  tick();
  trace.finish("turn-alpha-1", "success");
  // This turn has no artifacts and no model, so its detail must do without the "Evidence
  // artifacts" section. It ends in an error below, which gives the tests a failed run inside a
  // session that is still running.
  trace.start({
    id: "turn-alpha-2",
    kind: "agent-session-turn",
    parentRunId: "conn-alpha",
    provider: "codex-app-server",
    session: ALPHA,
    ordinal: 2,
    title: "Turn 2 · Run the whole suite",
    turnId: "turn-0002-alpha-654321",
  });
  tick();
  trace.finish("turn-alpha-2", "error", "The model stopped before answering");
}

/**
 * Creates the recorder and its evidence around one clock object: the recorder reads it,
 * `fillEvidence` advances it. After filling, no test moves it on, so a later `trace.update` reads
 * the time of the last write.
 */
function filledRecorder(captureMode: TraceCaptureMode = "structured") {
  const clock = { now: START };
  const trace = createTraceRecorder({ captureMode, now: () => clock.now });
  fillEvidence(trace, clock);
  return { trace, clock };
}

/** The page's two helper modules, loaded into a test page by `loadModules`. */
interface PageWindow {
  /**
   * The modules are plain scripts served by the bridge, with no types on this side, hence the
   * loose signatures. A misspelt helper name therefore shows up when the test runs and not when it
   * is compiled.
   */
  inspectorModules: { dom: Record<string, (...args: any[]) => any>; api: Record<string, (...args: any[]) => any> };
}

// Passed as text: the test runner rewrites dynamic imports in functions it compiles.
async function loadModules(page: Page, token: string) {
  // The asset routes are requested with the token in the query. It is encoded because it becomes
  // part of an address that is pasted into source text.
  const query = `?token=${encodeURIComponent(token)}`;
  // The modules are kept on `window` because each `evaluate` call is a separate script and could
  // not see a local variable of this one. The last `then` returns nothing, so Playwright has no
  // module object to carry back, and the call ends after both imports have loaded.
  await page.evaluate(
    `Promise.all([import("/debug/assets/inspector-dom-v1.js${query}"), import("/debug/assets/inspector-api-v1.js${query}")])` +
      `.then(([dom, api]) => { window.inspectorModules = { dom, api }; })`,
  );
}

/**
 * A copy of what a request held when it was sent, so tests can look at it after the page has
 * navigated or closed.
 */
interface SeenRequest {
  method: string;
  url: URL;
  headers: Record<string, string>;
  body: string | null;
}

describe.skipIf(!executablePath)("Run Inspector in Chromium", () => {
  // The result is a function, called in `open` when a test needs the browser, so nothing here uses
  // a browser while the suite is still being collected.
  const browser = useBrowser(executablePath);
  // The three lists below are shared by all tests of the suite. `bridge` and `open` add to them,
  // and `afterEach` empties them with `splice(0)`, which returns the items and clears the list in
  // one step, so that nothing is closed or judged twice.
  const bridges: Bridge[] = [];
  const contexts: BrowserContext[] = [];
  const opened: Opened[] = [];

  afterEach(async () => {
    // Every page must have run without a script error or a policy violation.
    const problems = opened.splice(0).flatMap((item) => item.problems);
    // Pages are closed before the servers they poll, so no page is left calling a bridge that is
    // going away. `allSettled` lets every close run to its end even if one rejects; the restart
    // test, for one, has closed its first bridge already by then.
    await Promise.allSettled(contexts.splice(0).map((context) => context.close()));
    await Promise.allSettled(bridges.splice(0).map((item) => item.close()));
    // The check comes after the cleanup, because a failed expectation throws and would otherwise
    // leave contexts and servers open for the next test. The problems were gathered before
    // closing, so noise from the shutdown is not counted.
    expect(problems).toEqual([]);
  });

  // Starts a bridge and registers it for the cleanup. If starting fails nothing is registered,
  // which is fine for a failed listen, since `startBridgeOn` closes that server itself.
  async function bridge(options: Parameters<typeof startBridge>[0] = {}) {
    const started = await startBridge(options);
    bridges.push(started);
    return started;
  }

  // What a test gets for one opened page. `problems` and `requests` are the live arrays that the
  // page's listeners write to, so they go on growing while the test runs.
  interface Opened {
    page: Page;
    context: BrowserContext;
    problems: string[];
    requests: SeenRequest[];
    api(path: string): SeenRequest[];
    /** Resolves once no request of the page is in flight, so a count taken next is final. */
    settled(): Promise<void>;
  }

  /** A page with a fake clock, so polls and waits run only when a test advances it. */
  async function open(target: Bridge, path = "/debug"): Promise<Opened> {
    // A fixed locale and zone, so numbers and times read the same on every machine.
    const context = await browser().newContext({
      viewport: { width: 1440, height: 900 },
      acceptDownloads: true,
      locale: "en-US",
      timezoneId: "UTC",
    });
    // Registered as soon as it exists, so that a failure in one of the later steps still leaves
    // the context to the cleanup.
    contexts.push(context);
    // Reading and writing the clipboard needs permission in Chromium. It is granted for this
    // bridge's origin, port included, because each bridge runs on a port of its own.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: `http://127.0.0.1:${target.port}` });
    const page = await context.newPage();
    // The fake clock has to be in place before `goto`, or the page's scripts would set their first
    // timers on the real one. It starts a minute after `START`, later than everything
    // `fillEvidence` writes.
    await page.clock.install({ time: START + 60_000 });
    const problems: string[] = [];
    const requests: SeenRequest[] = [];
    page.on("console", (message) => {
      // Refused API calls log a resource line; those are what some tests provoke.
      if (message.type() === "error" && !message.text().startsWith("Failed to load resource")) problems.push(message.text());
    });
    // Uncaught script errors arrive through this event and not as console messages, so without it
    // they would go unnoticed. They end up in the same list that `afterEach` expects to be empty.
    page.on("pageerror", (error) => problems.push(`page error: ${error.message}`));
    // Counts requests that have started but neither finished nor failed. All listeners are
    // attached before the page is opened, so its first requests are counted too and the number
    // cannot fall below zero.
    let inFlight = 0;
    page.on("request", (request) => {
      inFlight += 1;
      requests.push({ method: request.method(), url: new URL(request.url()), headers: request.headers(), body: request.postData() });
    });
    page.on("requestfinished", () => (inFlight -= 1));
    // A failed request sends no "requestfinished", so it needs its own decrement; otherwise one
    // refused connection would keep `settled` waiting until its timeout.
    page.on("requestfailed", () => (inFlight -= 1));
    // An init script runs in each new document before the page's own scripts, so violations during
    // loading are heard, after a reload as well. They are handed over by way of `console.error`:
    // the text does not begin with "Failed to load resource", so the console listener records it
    // as a problem.
    await page.addInitScript(() => {
      document.addEventListener("securitypolicyviolation", (event) => {
        console.error(`CSP violation: ${event.violatedDirective} ${event.blockedURI}`);
      });
    });
    const result: Opened = {
      page,
      context,
      problems,
      requests,
      // Filters anew on each call, so two calls can be compared to see how many requests came in
      // between. The path must match exactly: "/debug/api/v1/runs" does not include the requests
      // for a single run.
      api: (apiPath) => requests.filter((request) => request.url.pathname === apiPath),
      settled: () => expect.poll(() => inFlight, { timeout: 10_000 }).toBe(0),
    };
    // Added before the navigation, so that errors raised while the page loads also fail the test,
    // even if `goto` itself throws.
    opened.push(result);
    await page.goto(target.url(path));
    return result;
  }

  // The usual starting point: a bridge over the full sample evidence, which is written before the
  // server is built, so the page finds all of it on its first load.
  async function populated(captureMode: TraceCaptureMode = "structured") {
    const { trace } = filledRecorder(captureMode);
    return bridge({ trace });
  }

  const main = (page: Page) => page.locator("#main");
  // The exact match is needed because titles contain each other: "Fix the flaky parser test" names
  // the session, while "Turn 1 · Fix the flaky parser test" names one of its turns. Waiting for a
  // loose match could be satisfied by the wrong detail.
  const heading = (page: Page, name: string) => main(page).getByRole("heading", { level: 2, name, exact: true });
  // Finds a tree button by the exact text of its title and not by its whole text, which also holds
  // counts, durations and ids. The selector says which kind of row is meant, as a session and its
  // turn may share a title, as with "Review the release notes".
  const treeButton = (page: Page, selector: string, title: string) =>
    page.locator(`#tree ${selector}`).filter({ has: page.locator(".row-title").getByText(title, { exact: true }) });
  // `hasText` looks for a part of the text and ignores case, so the name passed must not be
  // contained in the label of another action button.
  const action = (page: Page, name: string) => main(page).locator(".actions button", { hasText: name });
  // Text as the DOM holds it; small headings are upper-cased only by the stylesheet.
  const textOf = (locator: Locator) => locator.evaluate((element) => element.textContent ?? "");
  const kindOf = (page: Page) => textOf(main(page).locator(".detail-header .eyebrow"));
  /** Runs a poll and waits until the elements it redraws have been replaced. */
  async function pollAndRedraw(page: Page, redrawn: Locator) {
    // Marks the present elements; nodes the page draws anew lack the attribute, so a count of zero
    // marked ones means all were replaced. The caller has to change something the page shows
    // first, as a poll without a change is expected to redraw nothing, and `redrawn` must match
    // something, or the wait would succeed at once.
    await redrawn.evaluateAll((items) => items.forEach((item) => item.setAttribute("data-before-poll", "")));
    await page.clock.runFor(3500);
    await expect.poll(() => page.locator("[data-before-poll]").count()).toBe(0);
  }
  // Returns each notice as class, heading and body, in page order. Comparing whole lists therefore
  // also proves that no further notice is shown and that the class marks the right severity.
  const noticesOf = (page: Page) =>
    main(page)
      .locator(".notice")
      .evaluateAll((items) => items.map((item) => [item.className, item.querySelector("strong")?.textContent, item.querySelector("p")?.textContent]));

  it("shows an empty store, with the measured size in the health line", async () => {
    const target = await bridge({ captureMode: "metadata" });
    const { page, requests } = await open(target);
    await page.getByText("No traces yet. Start a native session and its turns will appear here.").waitFor();
    // Asks the bridge directly from the test process, outside the page, so the expected size comes
    // from the server and not from the display being checked.
    const health = (await (await fetch(`http://127.0.0.1:${target.port}/debug/api/v1/health`, {
      headers: { authorization: `Bearer ${target.token}` },
    }).then((response) => response.json())) as { retainedBytes: number });
    // Below 1024 the size is written in plain bytes without rounding, so the exact text of the
    // health line can be put together on the next line.
    expect(health.retainedBytes).toBeLessThan(1024);
    await expect.poll(() => page.locator("#health").innerText()).toBe(`Evidence healthy · metadata · 0 runs · ${health.retainedBytes} B`);
    expect(await page.locator("#health").getAttribute("class")).not.toContain("degraded");
    expect(await heading(page, "Choose a session or turn").count()).toBe(1);

    // The modules are fetched with the token; API calls carry it as a bearer header.
    const assets = requests.filter((request) => request.url.pathname.startsWith("/debug/assets/"));
    // Sorted because the order in which the requests start is not part of the check. Comparing the
    // full list also shows that each module is requested once and nothing else is loaded from the
    // asset path.
    expect(assets.map((request) => request.url.pathname).sort()).toEqual([
      "/debug/assets/inspector-api-v1.js",
      "/debug/assets/inspector-dom-v1.js",
      "/debug/assets/inspector-v1.css",
      "/debug/assets/inspector-v1.js",
    ]);
    for (const request of assets) expect(request.url.searchParams.get("token")).toBe(target.token);
    const apiCalls = requests.filter((request) => request.url.pathname.startsWith("/debug/api/"));
    expect(apiCalls.map((request) => request.url.pathname).sort()).toEqual([
      "/debug/api/runs",
      "/debug/api/v1/health",
      "/debug/api/v1/sessions",
      "/debug/api/v1/turns",
    ]);
    for (const request of apiCalls) {
      expect(request.headers.authorization).toBe(`Bearer ${target.token}`);
      // An empty query on each API address means the token is sent in the header alone and does
      // not appear in these addresses.
      expect(request.url.search).toBe("");
    }
  });

  it("formats ids, sizes and tokenised addresses in the page's own modules", async () => {
    const target = await bridge();
    const { page } = await open(target);
    // The mark in the health line appears once the page has had its first answer, so the page's
    // own start is past that point before the helper modules are imported again.
    await page.locator("#health .status-mark").waitFor();
    await loadModules(page, target.token);
    const results = await page.evaluate(() => {
      const { dom, api } = (window as unknown as PageWindow).inspectorModules;
      return {
        shortIds: ["", undefined, "a".repeat(14), "abcdefghijklmno", "conv-alpha-7f3a9c21"].map(dom.shortId),
        bytes: [0, 1023, 1024, 1536, 1048576, 5 * 1048576 + 104858, "12", null].map(dom.formatBytes),
        numbers: [1234567, "7", undefined].map(dom.formatNumber),
        texts: [0, false, "", null, undefined].map((value) => dom.el("span", "x", value).textContent),
        mark: (() => {
          const mark = dom.statusMark("running");
          return [mark.className, mark.getAttribute("aria-label")];
        })(),
        oddMark: dom.statusMark("not one class").className,
        tokenised: ["/debug", "/debug/api/v1/runs/x/export?x=1"].map(api.withDebugToken),
      };
    });
    // The values sit on the borders: 14 characters stay whole and 15 are shortened; 1023 is still
    // bytes and 1024 is "1.0 KiB"; 5 × 1,048,576 + 104,858 gives "5.1 MiB". Numbers passed as
    // strings become "—", zero and false are printed while null is not, and a status that is not
    // one word adds no class. The token is joined with "?" or "&" depending on an existing query.
    expect(results).toEqual({
      shortIds: ["", "", "a".repeat(14), "abcde…jklmno", "conv-…3a9c21"],
      bytes: ["0 B", "1023 B", "1.0 KiB", "1.5 KiB", "1.0 MiB", "5.1 MiB", "—", "—"],
      numbers: ["1,234,567", "—", "—"],
      texts: ["0", "false", "", "", ""],
      mark: ["status-mark running", "running"],
      oddMark: "status-mark",
      tokenised: [`/debug?token=${target.token}`, `/debug/api/v1/runs/x/export?x=1&token=${target.token}`],
    });
  });

  it.each([
    ["an error reply", "/debug/api/v1/runs/nope", {}, "Trace run not found"],
    ["a reply without an error message", "/debug/api/v1/no-such-route", {}, "Not Found"],
    [
      "a caller's own authorization",
      "/debug/api/v1/health",
      { authorization: "Bearer wrong" },
      "Debug routes require the bridge debug token (Authorization: Bearer <token> or ?token=); see the Run Inspector URL in the startup log",
    ],
  ])("fails an API call on %s with its message", async (_name, path, headers, message) => {
    const target = await bridge();
    const { page } = await open(target);
    await page.locator("#health .status-mark").waitFor();
    await loadModules(page, target.token);
    // The rejection is turned into its message inside the page, because an error thrown through
    // `evaluate` would come back with text added by Playwright. A call that succeeds gives
    // "resolved", which makes the comparison fail plainly. In the last case the wrong header must
    // win over the page's own token.
    const failure = await page.evaluate(
      ([apiPath, apiHeaders]) =>
        (window as unknown as PageWindow).inspectorModules.api.api(apiPath, { headers: apiHeaders }).then(
          () => "resolved",
          (error: Error) => error.message,
        ),
      [path, headers] as const,
    );
    expect(failure).toBe(message);
  });

  it("renders JSON as a collapsible view with stable node keys", async () => {
    const target = await bridge();
    const { page } = await open(target);
    await page.locator("#health .status-mark").waitFor();
    await loadModules(page, target.token);
    const result = await page.evaluate(() => {
      const { dom } = (window as unknown as PageWindow).inspectorModules;
      // The map is shared by every viewer that `build` makes. It stands for the state the page
      // keeps, so a rebuilt viewer can show whether nodes are reopened from it.
      const state = new Map();
      const value = { "a/b": [{ deep: true }, 2, 3], empty: [], none: {}, text: 'say "hi"', big: 1e21, odd: Infinity, one: { k: null } };
      const build = () => {
        const viewer = dom.jsonViewer(value, { expansionState: state, stateKey: "event:r:e" });
        document.body.append(viewer);
        return viewer as HTMLElement;
      };
      // Reads the visible lines only: a collapsed node keeps its children in the document under a
      // hidden element, and these would otherwise be counted as shown.
      const lines = (viewer: HTMLElement) =>
        Array.from(viewer.querySelectorAll(".json-summary, .json-line"))
          .filter((node) => !node.closest("[hidden]"))
          .map((node) => node.textContent);
      const first = build();
      const initial = lines(first);
      // The slash in the name "a/b" is encoded as %2F in the node's key, since a plain slash
      // separates levels there, as in "a%2Fb/0". Without the encoding a name with a slash could
      // collide with a nested path.
      (first.querySelector('.json-summary[data-focus-key="event:r:e::a%2Fb"]') as HTMLElement).click();
      const afterOpen = lines(first);
      first.remove();
      const rebuilt = build();
      const again = lines(rebuilt);
      (rebuilt.querySelectorAll(".json-action")[0] as HTMLElement).click();
      const expanded = lines(rebuilt);
      return { initial, afterOpen, again, expanded, keys: [...state.entries()] };
    });
    // At first the root is open and its containers are closed. Empty ones are written out as `[]`
    // and `{}` with nothing to open, and `Infinity` reads null, as it does in `JSON.stringify`.
    expect(result.initial).toEqual([
      "{ 7 keys",
      '"a/b": [ 3 items ],',
      '"empty": [],',
      '"none": {},',
      '"text": "say \\"hi\\"",',
      '"big": 1e+21,',
      '"odd": null,',
      '"one": { 1 key }',
      "}",
    ]);
    expect(result.afterOpen.slice(1, 6)).toEqual(['"a/b": [ 3 items', "{ 1 key },", "2,", "3", "],"]);
    expect(result.again).toEqual(result.afterOpen);
    expect(result.expanded).toContain('"deep": true');
    expect(result.expanded).toContain('"k": null');
    // A Map keeps insertion order, so the node clicked first stays first and the others follow
    // from "Expand all". The root appears as "$", and the two empty containers have no entry, as
    // they cannot be opened.
    expect(result.keys).toEqual([
      ["event:r:e::a%2Fb", true],
      ["event:r:e::$", true],
      ["event:r:e::a%2Fb/0", true],
      ["event:r:e::one", true],
    ]);
  });

  it("lays out the session tree and selects the newest session's latest connection", async () => {
    const target = await populated();
    const { page } = await open(target);
    await heading(page, "Fix the flaky parser test").waitFor();
    // The automatic first choice leaves the address alone. A session's own path is expected after
    // a click, as the history test shows.
    expect(page.url()).toBe(target.url("/debug"));
    expect(await kindOf(page)).toBe("Native session");
    expect(await main(page).locator(".pills").innerText()).toContain("conn-alpha");
    // This second check is needed because "conn-alpha" is also the beginning of "conn-alpha-old",
    // so the first one alone would pass for the wrong connection.
    expect(await main(page).locator(".pills").innerText()).not.toContain("conn-alpha-old");

    const sessions = page.locator("#tree .session-entry");
    expect(await sessions.count()).toBe(2);
    const alpha = sessions.nth(0);
    expect(await alpha.locator(".row-title").innerText()).toBe("Fix the flaky parser test");
    expect(await alpha.innerText()).toContain("2 turns");
    expect(await alpha.locator(".mono").innerText()).toBe("conv-…3a9c21");
    expect(await alpha.locator(".status-mark").getAttribute("aria-label")).toBe("running");
    // The line end after "1 turn" tells it from "1 turns", which would also contain the shorter
    // text.
    expect(await sessions.nth(1).innerText()).toContain("1 turn\n");
    expect(await alpha.getAttribute("aria-current")).toBe("true");
    expect(await page.locator("#tree .session-row.active").count()).toBe(1);

    // Only the first session is expanded on a fresh tab.
    const turns = page.locator("#tree .turn-row");
    expect(await turns.allInnerTexts()).toEqual([
      "Turn 1 · Fix the flaky parser test\n1500 ms\n1 tools\nturn-…123456",
      "Turn 2 · Run the whole suite\n1500 ms\nturn-…654321",
    ]);
    const betaToggle = page.getByRole("button", { name: "Expand Review the release notes" });
    expect(await betaToggle.getAttribute("aria-expanded")).toBe("false");
    await betaToggle.click();
    await page.getByRole("button", { name: "Collapse Review the release notes" }).waitFor();
    expect(await turns.count()).toBe(3);
    // The open sessions are kept under this key in the tab's session storage. A reload of the tab
    // keeps that storage, while each test's new context starts without it.
    expect(JSON.parse((await page.evaluate(() => sessionStorage.getItem("bridge-expanded-sessions"))) ?? "null")).toEqual([
      ALPHA.id,
      BETA.id,
    ]);

    // Read through `textContent`, since `innerText` would return the headings in the upper case
    // that the stylesheet gives them.
    expect(await page.locator("#tree .tree-section .eyebrow").evaluateAll((items) => items.map((item) => item.textContent))).toEqual([
      "Correlated logical turns",
      "Legacy requests",
    ]);
    expect(await treeButton(page, ".legacy-select", "Loose harness turn").innerText()).toBe(
      "Loose harness turn\n1 requests · codex-cli-exec",
    );
    const legacy = treeButton(page, ".legacy-select", "bridge/claude/default");
    expect(await legacy.innerText()).toBe("bridge/claude/default\nchat-completion · 3/14/2026, 9:30:04 AM");

    // The expanded set survives a reload of the tab.
    await page.reload();
    await heading(page, "Fix the flaky parser test").waitFor();
    expect(await turns.count()).toBe(3);
  });

  it("follows the selection in the address and history", async () => {
    const target = await populated();
    const { page } = await open(target);
    await heading(page, "Fix the flaky parser test").waitFor();
    // The length of the history tells pushed entries from replaced ones: a push adds one, a
    // replacement leaves it as it is. It is compared with the value after loading, as the tab has
    // entries of its own before the first click.
    const historyLength = () => page.evaluate(() => history.length);
    const start = await historyLength();

    await treeButton(page, ".turn-row", "Turn 2 · Run the whole suite").click();
    await heading(page, "Turn 2 · Run the whole suite").waitFor();
    expect(page.url()).toBe(target.url(`/debug/${ALPHA.id}`));
    expect(await historyLength()).toBe(start + 1);
    await treeButton(page, ".turn-row", "Turn 1 · Fix the flaky parser test").click();
    await heading(page, "Turn 1 · Fix the flaky parser test").waitFor();
    // A second turn of the same session adds no entry, so the length stays at one above the start.
    // Going back therefore moves between sessions and not through every turn that was looked at.
    expect(await historyLength()).toBe(start + 1);

    await page.getByRole("button", { name: "Expand Review the release notes" }).click();
    await treeButton(page, ".turn-row", "Review the release notes").click();
    await main(page).locator(".detail-header .eyebrow", { hasText: "Correlated logical turn" }).waitFor();
    expect(page.url()).toBe(target.url(`/debug/${BETA.id}`));
    expect(await historyLength()).toBe(start + 2);

    await treeButton(page, ".legacy-select", "bridge/claude/default").click();
    await main(page).locator(".detail-header .eyebrow", { hasText: "Legacy request" }).waitFor();
    expect(page.url()).toBe(target.url("/debug"));

    // Back selects the previous session afresh: its latest connection, not the turn chosen last time.
    await page.goBack();
    await heading(page, "Review the release notes").waitFor();
    expect(page.url()).toBe(target.url(`/debug/${BETA.id}`));
    await page.goBack();
    await heading(page, "Fix the flaky parser test").waitFor();
    expect(await kindOf(page)).toBe("Native session");
    await page.goForward();
    await heading(page, "Review the release notes").waitFor();
    // The session's first turn is what is shown, so that turn, not the session row, is marked.
    expect(await page.locator("#tree .turn-row.active").innerText()).toContain("Review the release notes");
    expect(await page.locator("#tree .session-row.active").count()).toBe(0);

    // Reloading the pushed address opens the same session, since it carries the token.
    await page.reload();
    await heading(page, "Review the release notes").waitFor();
  });

  it("moves through the tree's visible buttons with the arrow keys", async () => {
    const target = await populated();
    const { page } = await open(target);
    await heading(page, "Fix the flaky parser test").waitFor();
    const focused = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText ?? "");
    // The walk starts on the first button of the tree. From there the order is toggle, session
    // row, then the turns, so two steps down reach Turn 1. Of the three steps up, two lead back to
    // the toggle and the third must stay there, with no jump to the end.
    await page.getByRole("button", { name: "Collapse Fix the flaky parser test" }).focus();
    await page.keyboard.press("ArrowDown");
    expect(await focused()).toContain("Fix the flaky parser test\n");
    await page.keyboard.press("ArrowDown");
    expect(await focused()).toContain("Turn 1 · Fix the flaky parser test");
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("ArrowUp");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Collapse Fix the flaky parser test");
    // The same at the other end: this is the last button, and a further step down must leave the
    // focus where it is.
    const last = treeButton(page, ".legacy-select", "bridge/claude/default");
    await last.focus();
    await page.keyboard.press("ArrowDown");
    expect(await focused()).toContain("bridge/claude/default");
    // A poll that brings a change redraws the tree; the focus stays on the same entry.
    target.trace.update("chat-beta-1", { title: "Renamed while polling" });
    await pollAndRedraw(page, page.locator("#tree button"));
    expect(await page.evaluate(() => document.activeElement?.closest("#tree") !== null)).toBe(true);
    expect(await focused()).toContain("bridge/claude/default");
  });

  it("narrows the session list with the search field and the status filter", async () => {
    const target = await populated();
    const { page, api, settled } = await open(target);
    await heading(page, "Fix the flaky parser test").waitFor();
    const sessionCalls = () => api("/debug/api/v1/sessions");
    // The first load has to be over before the calls are counted, or a late one could be taken for
    // the result of typing.
    await settled();
    const before = sessionCalls().length;
    await page.locator("#search").pressSequentially("  beta ");
    // The search waits for 180 ms without typing: after 179 ms there is no new call, and one more
    // millisecond sends it. The seven keystrokes lead to a single request, with the blanks around
    // "beta" cut off.
    await page.clock.runFor(179);
    expect(sessionCalls()).toHaveLength(before);
    await page.clock.runFor(1);
    await expect.poll(() => sessionCalls().length).toBe(before + 1);
    expect(sessionCalls().at(-1)!.url.search).toBe("?q=beta");
    await expect.poll(() => page.locator("#tree .session-entry").count()).toBe(1);
    // Loose entries are never filtered.
    expect(await page.locator("#tree .legacy-select").count()).toBe(2);

    // Alpha counts as running because of its open connection, even though one of its turns failed,
    // and Beta succeeded, so no session is left under the status "error".
    await page.locator("#search").fill("");
    await page.locator("#status").selectOption("error");
    await expect.poll(() => sessionCalls().at(-1)!.url.search).toBe("?status=error");
    await expect.poll(() => page.locator("#tree .session-entry").count()).toBe(0);
  });

  it("polls only while the page is visible, and at once when it shows again", async () => {
    const target = await populated();
    const { page, api, settled } = await open(target);
    await heading(page, "Fix the flaky parser test").waitFor();
    const health = () => api("/debug/api/v1/health").length;
    const runDetails = () => api("/debug/api/v1/runs/conn-alpha").length;
    await settled();
    // The counts are exact: one health call from the first load, a second after one poll interval
    // of 3500 ms. `settled` runs before each count so that a call under way is not missed.
    expect(health()).toBe(1);
    await page.clock.runFor(3500);
    await expect.poll(runDetails).toBe(2);
    await settled();
    expect(health()).toBe(2);

    const setVisibility = (value: string) =>
      page.evaluate((visibility) => {
        // The property is defined on the document itself and hides the browser's own. It has to be
        // configurable, because the test defines it a second time to make the page visible again.
        // The browser sends no event for this, so the event is dispatched by hand.
        Object.defineProperty(document, "visibilityState", { value: visibility, configurable: true });
        document.dispatchEvent(new Event("visibilitychange"));
      }, value);
    await setVisibility("hidden");
    // Time for three polls passes while the page is hidden, and the count must not move. Once it
    // is visible again the clock is not advanced at all, so the next call can only come from the
    // event.
    await page.clock.runFor(3500 * 3);
    expect(health()).toBe(2);
    await setVisibility("visible");
    await expect.poll(runDetails).toBe(3);
    await settled();
    expect(health()).toBe(3);
  });

  it("shows a session beyond the first page at the top, and a missing one as not found only once", async () => {
    const clock = { now: START };
    const trace = createTraceRecorder({ captureMode: "metadata", now: () => clock.now });
    // 52 sessions, each a second later than the one before, against a first page of 50. That
    // leaves "conv-0" and "conv-1" off the list, so "conv-0" must be fetched separately, and
    // "conv-51" is the newest.
    for (let index = 0; index < 52; index += 1) {
      trace.start({ id: `chat-${index}`, provider: "claude-cli", session: { id: `conv-${index}`, label: "" }, title: `Question ${index}` });
      clock.now += 1000;
      trace.finish(`chat-${index}`, "success");
    }
    const target = await bridge({ trace });
    const { page, api } = await open(target, "/debug/conv-gone");
    await main(page).getByText("Session not found", { exact: true }).waitFor();
    expect(await heading(page, "Evidence could not be loaded").count()).toBe(1);
    await page.clock.runFor(3500 * 3);
    // One call from loading and three from the polls make four. The missing session must have been
    // requested once in all that time, so polling goes on without asking for it again.
    await expect.poll(() => api("/debug/api/v1/health").length).toBe(4);
    expect(api("/debug/api/v1/sessions/conv-gone")).toHaveLength(1);
    // The polls that no longer ask for it draw the tree and leave the error in place.
    const entries = page.locator("#tree .session-entry");
    await expect.poll(() => entries.count()).toBe(50);
    expect(await main(page).innerText()).toContain("Session not found");
    // Nothing is selected, yet the newest session still opens in the tree.
    expect(await page.locator("#tree .turn-row").allInnerTexts()).toEqual([expect.stringMatching(/^Question 51\n/)]);

    await treeButton(page, ".session-entry", "Question 51").click();
    await heading(page, "Question 51").waitFor();
    expect(page.url()).toBe(target.url("/debug/conv-51"));

    await page.goto(target.url("/debug/conv-0"));
    await heading(page, "Question 0").waitFor();
    // The 50 sessions of the first page plus the one that was asked for by address, which is
    // placed at the top although it is the oldest of all.
    expect(await entries.count()).toBe(51);
    expect(await entries.first().locator(".row-title").innerText()).toBe("Question 0");
    expect(page.url()).toBe(target.url("/debug/conv-0"));
  });

  it("draws a native turn's detail sections in order", async () => {
    const target = await populated();
    const { page } = await open(target);
    await heading(page, "Fix the flaky parser test").waitFor();
    await treeButton(page, ".turn-row", "Turn 1 · Fix the flaky parser test").click();
    await heading(page, "Turn 1 · Fix the flaky parser test").waitFor();

    expect(await kindOf(page)).toBe("Native turn");
    expect(await main(page).locator(".actions button").allInnerTexts()).toEqual([
      "Copy agent handoff",
      "Add to comparison",
      "Copy IDs",
      "Export JSON",
    ]);
    expect(await main(page).locator(".pill").allInnerTexts()).toEqual([
      "success",
      "codex-app-server-session",
      "codex-app-server-session",
      "structured",
      "bridge/codex-session/gpt-5-codex",
      "1500 ms",
      "thread threa…abcdef",
      "turn turn-…123456",
      "turn-alpha-1",
    ]);
    const sections = await main(page).locator(".detail-section h3").allInnerTexts();
    // "Findings" is left out of the comparison, so the test fixes the order of the other sections
    // and does not depend on whether that one is drawn.
    expect(sections.filter((name) => name !== "Findings")).toEqual([
      "Strategy anatomy",
      "Interaction anatomy",
      "Turn measurements",
      "Tool boundary",
      "Evidence artifacts",
      "Chronological checkpoints",
    ]);
    expect(await main(page).locator(".notice strong").allInnerTexts()).toEqual(["Structured redacted capture"]);

    // Pairs labels and values by position within one section, which relies on each tile having
    // exactly one of both. The result is an object, so a test can name the tiles it cares about
    // and leave others unchecked.
    const tiles = async (section: string) => {
      const box = main(page).locator(".detail-section", { has: page.locator("h3", { hasText: section }) });
      const labels = await box.locator(".tile-label").allInnerTexts();
      const values = await box.locator(".tile-value").allInnerTexts();
      return Object.fromEntries(labels.map((label, index) => [label, values[index]]));
    };
    expect(await tiles("Turn measurements")).toMatchObject({
      "Tool calls": "1",
      "Tool results": "2",
      "Final output": "51 chars",
      "Reasoning summary": "240 chars",
      "Reasoning tokens": "—",
      "First visible event": "820 ms",
      "Longest visible gap": "2400 ms",
      "Terminal shape": "completed",
      Checkpoints: "2",
      "Captured artifacts": "5",
    });
    expect(await tiles("Strategy anatomy")).toHaveProperty("Model invocations");

    const tool = main(page).locator(".tool-entry");
    expect(await tool.count()).toBe(2);
    expect(await tool.nth(0).innerText()).toContain("read_file call\nread_file result · call_read_1");
    expect(await tool.nth(0).locator("button").allInnerTexts()).toEqual(["Call", "Result"]);
    expect(await tool.nth(1).innerText()).toContain("Missing tool call\nOrphan result · call_lost_9");
    expect(await tool.nth(1).locator("button").allInnerTexts()).toEqual(["Result"]);
    expect(await main(page).locator(".section-head", { hasText: "Tool boundary" }).innerText()).toContain("1 calls · 2 results");

    const artifactRows = await main(page).locator(".artifact-entry").allInnerTexts();
    expect(artifactRows[2]).toBe("read_file result\ntool · tool_exchange · complete\n1,160 ch");
    // One segment for each of the five artifacts, in the order in which they were written, so
    // index 2 is the read_file result. The owner becomes its second class.
    const segments = main(page).locator(".anatomy-rail .segment");
    expect(await segments.count()).toBe(5);
    expect(await segments.nth(2).getAttribute("class")).toBe("segment tool");
    expect(await segments.nth(2).innerText()).toBe("read_file result\ntool · 1,160 chars");
    expect(await main(page).locator(".anatomy-rail").getAttribute("tabindex")).toBe("0");

    // Evidence enters as text: the markup inside a stored result stays literal.
    await main(page).locator(".artifact-entry", { hasText: "Orphan result" }).click();
    await page.locator("#drawer-content pre", { hasText: "<b>not</b>" }).waitFor();
    expect(await page.locator("#drawer-content b").count()).toBe(0);
  });

  // The numbers fit a share of the total times the number of artifacts, kept between 0.65 and 4,
  // with small sizes counted as 40. For 0 and 10,000 the total is 10,040: the large one gets
  // 10,000 / 10,040 × 2 ≈ 1.99, the empty one about 0.008, raised to 0.65. Among seven, the large
  // one would get nearly 7 and is held at 4.
  it.each([
    ["one artifact of 10 characters", [10], ["1"]],
    ["artifacts of 0 and 10,000 characters", [0, 10_000], ["0.65", String((10_000 / 10_040) * 2)]],
    ["seven artifacts, one holding almost everything", [1_000_000, 1, 1, 1, 1, 1, 1], ["4", "0.65", "0.65", "0.65", "0.65", "0.65", "0.65"]],
  ])("gives %s their anatomy growth factors", async (_name, sizes, factors) => {
    const trace = createTraceRecorder({ captureMode: "structured" });
    trace.start({ id: "chat-anatomy", provider: "claude-cli", title: "Anatomy widths" });
    sizes.forEach((size, index) => {
      trace.artifact("chat-anatomy", { label: `Part ${index}`, kind: "harness_request", owner: "harness", stage: "harness_input", content: "x".repeat(size) });
    });
    trace.finish("chat-anatomy", "success");
    const target = await bridge({ trace });
    const { page } = await open(target);
    // The run names no model, so the tree lists it by its provider while the detail uses the
    // title. That is why the button and the heading are looked up by different texts.
    await treeButton(page, ".legacy-select", "claude-cli").click();
    await heading(page, "Anatomy widths").waitFor();
    const grows = await main(page).locator(".segment").evaluateAll((items) => items.map((item) => (item as HTMLElement).style.flexGrow));
    // Compared as numbers within a tolerance, because the browser hands the style value back as
    // text and may have rounded it.
    expect(grows.map(Number)).toEqual(factors.map((factor) => expect.closeTo(Number(factor), 4)));
  });

  it("explains a failed run and the capture mode", async () => {
    const target = await populated();
    const { page } = await open(target);
    await heading(page, "Fix the flaky parser test").waitFor();
    await treeButton(page, ".turn-row", "Turn 2 · Run the whole suite").click();
    await heading(page, "Turn 2 · Run the whole suite").waitFor();
    expect(await noticesOf(page)).toEqual([
      ["notice error", "Run failed", "The model stopped before answering"],
      ["notice ok", "Structured redacted capture", "Prompts and tool payloads are stored with secret redaction and size caps."],
    ]);
    expect(await main(page).locator(".pill").allInnerTexts()).toContain("1500 ms");
    expect(await main(page).locator(".detail-section h3").allInnerTexts()).not.toContain("Evidence artifacts");

    // The connection run: child turns instead of tool calls.
    await treeButton(page, ".session-entry", "Fix the flaky parser test").click();
    await heading(page, "Fix the flaky parser test").waitFor();
    const measurements = main(page).locator(".detail-section", { has: page.locator("h3", { hasText: "Turn measurements" }) });
    expect(await measurements.locator(".tile").first().innerText()).toBe("2\nChild turns");
    expect(await main(page).locator(".pill").allInnerTexts()).toContain("running");
  });

  it.each([
    ["a legacy request", ".legacy-select", "bridge/claude/default", "This run retains IDs, ordering, counts, and hashes only. Use structured capture for prompt-level diagnosis."],
    [
      "an agent-session run",
      ".session-entry",
      "Fix the flaky parser test",
      "This run keeps its agent-session event data with secret redaction; other payloads retain IDs, ordering, counts, and hashes only. Use structured capture for prompt-level diagnosis.",
    ],
    [
      "a native turn",
      ".turn-row",
      "Turn 1 · Fix the flaky parser test",
      "This run keeps its agent-session event data with secret redaction; other payloads retain IDs, ordering, counts, and hashes only. Use structured capture for prompt-level diagnosis.",
    ],
  ])("says truthfully what metadata capture kept for %s", async (_name, selector, text, body) => {
    const target = await populated("metadata");
    const { page } = await open(target);
    await heading(page, "Fix the flaky parser test").waitFor();
    // The session is already selected when the page opens, so its case needs no click; the other
    // two have to be chosen in the tree first.
    if (selector !== ".session-entry") {
      await treeButton(page, selector, text).click();
      await heading(page, text).waitFor();
    }
    expect(await noticesOf(page)).toEqual([["notice", "Payload content was not captured", body]]);
  });

  it("opens artifacts and handoffs in the drawer", async () => {
    const target = await populated();
    const { page } = await open(target);
    await heading(page, "Fix the flaky parser test").waitFor();
    await treeButton(page, ".turn-row", "Turn 1 · Fix the flaky parser test").click();
    await heading(page, "Turn 1 · Fix the flaky parser test").waitFor();
    const drawer = page.locator("#drawer-content");
    const workspace = page.locator("#workspace");

    // A JSON text with blank lines around it opens in the viewer.
    await main(page).locator(".tool-entry").first().getByRole("button", { name: "Call" }).click();
    await drawer.getByRole("heading", { name: "read_file call" }).waitFor();
    expect(await workspace.getAttribute("class")).toContain("drawer-open");
    expect(await textOf(drawer.locator(".eyebrow").first())).toBe("model · tool_exchange");
    const facts = await drawer.locator("dt").allInnerTexts();
    expect(facts).toEqual(["Capture", "Original", "Stored", "Redactions", "Artifact ID", "Raw hash", "Stored hash"]);
    expect(await drawer.locator("dd").first().innerText()).toBe("structured / complete");
    expect(await drawer.locator("dd").nth(1).innerText()).toBe(`${TOOL_CALL_TEXT.length} chars`);
    expect(await drawer.locator(".json-summary").first().innerText()).toBe("{ 2 keys");
    expect(await drawer.locator(".json-document").innerText()).toContain('"name": "read_file",');
    expect(await drawer.locator(".json-summary", { hasText: '"arguments"' }).innerText()).toBe('"arguments": { 1 key }');

    // Nodes stay as the user left them when the same artifact is drawn again.
    await drawer.locator(".json-summary", { hasText: '"arguments"' }).click();
    expect(await drawer.locator(".json-document").innerText()).toContain('"path": "src/parser.ts"');
    // Closing hides the drawer but leaves its content in place, so the heading is still found
    // afterwards. The class on the workspace is therefore what tells open from closed.
    await drawer.getByRole("button", { name: "Close" }).click();
    expect(await workspace.getAttribute("class")).not.toContain("drawer-open");
    expect(await drawer.getByRole("heading", { name: "read_file call" }).count()).toBe(1);
    await main(page).locator(".artifact-entry", { hasText: "read_file call" }).click();
    await expect.poll(() => workspace.getAttribute("class")).toContain("drawer-open");
    // The artifact was opened by its "Call" button first and by its row now, and the node is still
    // open. Its state hangs on the artifact and not on the button that led there.
    expect(await drawer.locator(".json-document").innerText()).toContain('"path": "src/parser.ts"');

    // Plain text stays as it is, surrounding blanks included.
    await main(page).locator(".segment", { hasText: "Orphan result" }).click();
    await drawer.getByRole("heading", { name: "Orphan result" }).waitFor();
    expect(await drawer.locator("pre").evaluate((element) => element.textContent)).toBe("  plain words, <b>not</b> JSON\n");

    // A handoff replaces the artifact; an artifact replaces the handoff.
    const handoffText = await fetch(`http://127.0.0.1:${target.port}/debug/api/v1/handoff`, {
      method: "POST",
      headers: { authorization: `Bearer ${target.token}`, "content-type": "application/json" },
      body: JSON.stringify({ targets: [{ scope: "run", id: "turn-alpha-1" }] }),
    }).then((response) => response.text());
    await action(page, "Copy agent handoff").click();
    await drawer.getByRole("heading", { name: "Agent handoff" }).waitFor();
    expect(await textOf(drawer.locator(".eyebrow"))).toBe("Agent investigation");
    expect(await drawer.locator("pre").evaluate((element) => element.textContent)).toBe(handoffText);
    expect(await drawer.getByRole("heading", { name: "Orphan result" }).count()).toBe(0);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(handoffText);
    await main(page).locator(".artifact-entry", { hasText: "Assistant answer" }).click();
    await drawer.getByRole("heading", { name: "Assistant answer" }).waitFor();
    expect(await drawer.getByRole("heading", { name: "Agent handoff" }).count()).toBe(0);
  });

  it("says when an artifact's content was not stored", async () => {
    const target = await populated("metadata");
    const { page } = await open(target);
    await treeButton(page, ".legacy-select", "bridge/claude/default").click();
    await heading(page, "bridge/claude/default").waitFor();
    await main(page).locator(".artifact-entry", { hasText: "Harness request" }).click();
    await page.locator("#drawer-content").getByRole("heading", { name: "Harness request" }).waitFor();
    expect(await page.locator("#drawer-content pre").innerText()).toBe("Content was not stored for this capture mode.");
    const facts = await page.locator("#drawer-content dd").allInnerTexts();
    // Which of the four states applies is left open here; the test fixes the capture mode and, on
    // the next line, that no stored size is shown.
    expect(facts[0]).toMatch(/^metadata \/ (complete|redacted|truncated|omitted)$/);
    expect(facts[2]).toBe("—");
  });

  it("keeps open checkpoints and JSON nodes across the periodic reload", async () => {
    const target = await populated();
    const { page, api, settled } = await open(target);
    await heading(page, "Fix the flaky parser test").waitFor();
    await treeButton(page, ".turn-row", "Turn 1 · Fix the flaky parser test").click();
    await heading(page, "Turn 1 · Fix the flaky parser test").waitFor();
    const checkpoint = main(page).locator("details.checkpoint", { hasText: "Tool call observed" });
    expect(await checkpoint.getAttribute("open")).toBeNull();
    await checkpoint.locator("summary").click();
    await checkpoint.locator(".json-summary", { hasText: '"nested"' }).click();
    expect(await checkpoint.locator(".json-document").innerText()).toContain('"depth": { 1 key }');
    // Returning the value that was really set guards the later check: on a page too short to
    // scroll that far, the browser would cut it down, and a comparison after the reload would
    // prove nothing.
    const scrolled = await main(page).evaluate((element) => {
      element.scrollTop = 300;
      return element.scrollTop;
    });
    expect(scrolled).toBe(300);
    await settled();
    const reloads = api("/debug/api/v1/runs/turn-alpha-1").length;
    // Without a change to the run the poll would leave the detail as it is, and `pollAndRedraw`
    // would wait in vain. The field changed is not one this test looks at.
    target.trace.update("turn-alpha-1", { source: "changed between polls" });
    await pollAndRedraw(page, main(page).locator(".detail"));
    expect(api("/debug/api/v1/runs/turn-alpha-1")).toHaveLength(reloads + 1);
    expect(await checkpoint.getAttribute("open")).toBe("");
    // The reload redraws the detail in place, not from its top.
    expect(await main(page).evaluate((element) => element.scrollTop)).toBe(300);
    expect(await checkpoint.locator(".json-document").innerText()).toContain('"depth": { 1 key }');
    expect(await main(page).locator("details.checkpoint[open]").count()).toBe(1);

    // "Expand all" opens every node of this viewer only.
    await checkpoint.getByRole("button", { name: "Expand all" }).click();
    expect(await checkpoint.locator(".json-document").innerText()).toContain('"level": 3');
    expect(await checkpoint.locator('.json-summary[aria-expanded="false"]').count()).toBe(0);
    await checkpoint.getByRole("button", { name: "Collapse all" }).click();
    // Collapsing includes the root, so one line remains. The three keys are `tool`, `nested` and
    // `list` from the event's data.
    expect(await checkpoint.locator(".json-summary").allInnerTexts()).toEqual(["{ 3 keys }"]);
  });

  it("compares two targets and keeps the result across reloads until another target is picked", async () => {
    const target = await populated();
    const { page, api, settled } = await open(target);
    await heading(page, "Fix the flaky parser test").waitFor();
    await treeButton(page, ".legacy-select", "Loose harness turn").click();
    await heading(page, "Loose harness turn").waitFor();
    expect(page.url()).toBe(target.url("/debug"));
    // Makes the current detail the left side of a comparison. The button then gives way to "Clear
    // comparison" here and to "Compare selected" on any other detail the test opens.
    await action(page, "Add to comparison").click();
    await action(page, "Clear comparison").waitFor();

    await treeButton(page, ".legacy-select", "bridge/claude/default").click();
    await heading(page, "bridge/claude/default").waitFor();
    // Only this detail carries a harness link, and it stands first.
    expect(await main(page).locator(".actions button").allInnerTexts()).toEqual([
      "Open harness evidence",
      "Copy agent handoff",
      "Compare selected",
      "Copy IDs",
      "Export JSON",
    ]);
    await action(page, "Compare selected").click();
    const comparison = main(page).locator(".detail-section", { has: page.locator("h3", { hasText: "Comparison" }) });
    await comparison.waitFor();
    const sent = api("/debug/api/v1/compare");
    expect(sent).toHaveLength(1);
    expect(sent[0].headers["content-type"]).toBe("application/json");
    // The two sides differ in scope on purpose: a logical turn on the left and a single run on the
    // right. This is what brings up the "not directly comparable" notice checked below, while the
    // metric table is still drawn.
    expect(JSON.parse(sent[0].body ?? "")).toEqual({
      left: { scope: "logical-turn", id: "lt-loose-harness-42" },
      right: { scope: "run", id: "chatcmpl-legacy-0001" },
    });
    expect(await comparison.locator(".section-head p").innerText()).toMatch(/^Loose harness turn ↔ /);
    const notComparable = comparison.locator(".notice.error");
    expect(await notComparable.locator("strong").innerText()).toBe("Targets are not directly comparable");
    expect(await notComparable.locator("p").innerText()).toContain("Targets use different scopes.");
    expect(await comparison.locator("th").allInnerTexts()).toEqual(["Metric", "Left", "Right", "Delta", "Basis"]);
    expect(await comparison.locator("tbody tr").count()).toBeGreaterThan(0);
    const sections = await main(page).locator(".detail-section h3").allInnerTexts();
    expect(sections[0]).toBe("Comparison");

    // A poll that changes nothing in view redraws nothing: the same elements, the user's text selection kept.
    const detail = main(page).locator(".detail");
    // The same mark as in `pollAndRedraw`, used the other way round: here it must still be there
    // after the poll, which proves that the element was not replaced.
    await detail.evaluate((element) => element.setAttribute("data-before-poll", ""));
    await main(page).locator(".detail-header h2").evaluate((element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      window.getSelection()!.removeAllRanges();
      window.getSelection()!.addRange(range);
    });
    await settled();
    const polls = api("/debug/api/v1/runs/chatcmpl-legacy-0001").length;
    // The listener is attached after `settled`, so it records the answer to the coming poll alone.
    // Status 304 together with the quoted `if-none-match` value shows that the page asks whether
    // its copy is still current and does not load the run again.
    const answers: number[] = [];
    page.on("response", (response) => {
      if (new URL(response.url()).pathname === "/debug/api/v1/runs/chatcmpl-legacy-0001") answers.push(response.status());
    });
    await page.clock.runFor(3500);
    await expect.poll(() => answers.length).toBe(1);
    expect(answers).toEqual([304]);
    const revalidated = api("/debug/api/v1/runs/chatcmpl-legacy-0001");
    expect(revalidated).toHaveLength(polls + 1);
    expect(revalidated.at(-1)!.headers["if-none-match"]).toMatch(/^"/);
    expect(await page.locator(".detail[data-before-poll]").count()).toBe(1);
    expect(await page.evaluate(() => window.getSelection()!.toString())).toBe("bridge/claude/default");
    expect(await comparison.count()).toBe(1);

    // A poll that brings a change redraws the detail, and the comparison stays in it.
    target.trace.update("chatcmpl-legacy-0001", { source: "changed between polls" });
    await pollAndRedraw(page, main(page).locator(".detail"));
    expect(await comparison.count()).toBe(1);
    expect(await main(page).locator(".detail-section h3").first().innerText()).toBe("Comparison");
    await page.screenshot({ path: join(artifactsDir, "inspector-comparison-after-poll.png") });

    await treeButton(page, ".legacy-select", "Loose harness turn").click();
    await heading(page, "Loose harness turn").waitFor();
    // Another target drops the result; the chosen left target stays.
    expect(await comparison.count()).toBe(0);
    await action(page, "Clear comparison").click();
    await action(page, "Add to comparison").waitFor();
  });

  it("sends one or two handoff targets", async () => {
    const target = await populated();
    const { page, api } = await open(target);
    await heading(page, "Fix the flaky parser test").waitFor();
    const handoffBodies = () => api("/debug/api/v1/handoff").map((request) => JSON.parse(request.body ?? ""));

    await action(page, "Copy agent handoff").click();
    await page.locator("#drawer-content").getByRole("heading", { name: "Agent handoff" }).waitFor();
    // The comparison's left side is now the very session being shown. The second handoff must
    // still list it once, and two targets are sent only after another detail has been chosen.
    await action(page, "Add to comparison").click();
    await action(page, "Copy agent handoff").click();
    await expect.poll(() => handoffBodies().length).toBe(2);
    await treeButton(page, ".turn-row", "Turn 2 · Run the whole suite").click();
    await heading(page, "Turn 2 · Run the whole suite").waitFor();
    await action(page, "Copy agent handoff").click();
    await expect.poll(() => handoffBodies().length).toBe(3);
    expect(handoffBodies()).toEqual([
      { targets: [{ scope: "conversation", id: ALPHA.id }] },
      { targets: [{ scope: "conversation", id: ALPHA.id }] },
      {
        targets: [
          { scope: "conversation", id: ALPHA.id },
          { scope: "run", id: "turn-alpha-2" },
        ],
      },
    ]);
    expect(api("/debug/api/v1/handoff").every((request) => request.headers["content-type"] === "application/json")).toBe(true);
  });

  it.each([
    ["comparison", "Compare selected", "One or both comparison targets were not found"],
    ["handoff", "Copy agent handoff", "One or more handoff targets were not found"],
  ])("shows a %s whose left target has gone as the error display", async (_name, button, message) => {
    const target = await populated();
    const { page } = await open(target);
    await treeButton(page, ".legacy-select", "Loose harness turn").click();
    await heading(page, "Loose harness turn").waitFor();
    await action(page, "Add to comparison").click();
    await treeButton(page, ".legacy-select", "bridge/claude/default").click();
    await heading(page, "bridge/claude/default").waitFor();
    // Removes the run in the recorder behind the page's back. The page still holds
    // "lt-loose-harness-42" as its left side, so the request goes out and the server has to report
    // the missing target.
    target.trace.delete("chat-loose-1");
    await action(page, button).click();
    await main(page).getByText(message, { exact: true }).waitFor();
    expect(await heading(page, "Evidence could not be loaded").count()).toBe(1);
  });

  it("marks a degraded store in the health line and above every notice", async () => {
    const dir = mkdtempSync(join(tmpdir(), "ostrel-inspector-store-"));
    try {
      // A plain file stands where a directory would be needed, so the recorder cannot create its
      // data directory below it. This makes durable writes fail on any machine without touching
      // file permissions.
      const blocker = join(dir, "not-a-directory");
      writeFileSync(blocker, "");
      const trace = createTraceRecorder({ dataDir: join(blocker, "traces"), captureMode: "metadata" });
      trace.start({ id: "chat-degraded", provider: "claude-cli", title: "Written to a broken store" });
      trace.finish("chat-degraded", "error", "Upstream refused");
      // Waits for the pending writes, so that their failure is part of the health report read
      // next.
      await trace.flush();
      const health = trace.health();
      expect(health.ok).toBe(false);
      const target = await bridge({ trace });
      const { page } = await open(target);
      await treeButton(page, ".legacy-select", "claude-cli").click();
      await heading(page, "Written to a broken store").waitFor();
      expect(await page.locator("#health").getAttribute("class")).toBe("health degraded");
      expect(await page.locator("#health").innerText()).toMatch(/^Evidence incomplete · metadata · 1 runs · /);
      expect(await page.locator("#health .status-mark").getAttribute("aria-label")).toBe("error");
      const notices = await noticesOf(page);
      // The notice must carry the recorder's own last error if there is one and the general
      // sentence otherwise. Its place at index 0 matters as much as its text.
      expect(notices[0]).toEqual(["notice error", "Evidence store is degraded", health.lastError ?? "Some durable writes or journal recovery steps failed."]);
      expect(notices.slice(1).map((notice) => notice[1])).toEqual(["Run failed", "Payload content was not captured"]);
    } finally {
      // In `finally`, so the temporary directory goes away even when an expectation fails. At this
      // point the bridge is still running; `afterEach` closes it later.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    [
      "a native turn",
      ".turn-row",
      "Turn 1 · Fix the flaky parser test",
      {
        bridgeRunId: "turn-alpha-1",
        conversationId: ALPHA.id,
        threadId: "thread-0001-alpha-abcdef",
        turnId: "turn-0001-alpha-123456",
      },
    ],
    [
      "a logical turn",
      ".turn-row",
      "Review the release notes",
      {
        bridgeRunIds: ["chat-beta-1", "chat-beta-2"],
        conversationId: BETA.id,
        logicalTurnId: "lt-beta-review",
        clientRequestId: "client-chat-beta-1",
      },
    ],
    ["a legacy request", ".legacy-select", "bridge/claude/default", { bridgeRunId: "chatcmpl-legacy-0001", harnessRunId: "harness run/7" }],
  ])("copies the IDs of %s", async (_name, selector, text, record) => {
    const target = await populated();
    const { page } = await open(target);
    await heading(page, "Fix the flaky parser test").waitFor();
    // The logical turn belongs to the Beta session, which is collapsed on a fresh tab, so its row
    // does not exist until this click. The other two cases do not depend on it.
    await page.getByRole("button", { name: "Expand Review the release notes" }).click();
    await treeButton(page, selector, text).click();
    await heading(page, text).waitFor();
    // Puts a known text into the clipboard first, so that the IDs found there must come from the
    // click that follows. The comparison is with formatted JSON, so the order of the keys counts
    // as well.
    await page.evaluate(() => navigator.clipboard.writeText("before"));
    await action(page, "Copy IDs").click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(JSON.stringify(record, null, 2));
  });

  it.each([
    ["a legacy request", "bridge/claude/default", "chatcmpl-legacy-0001.evidence-v1.json", "run"],
    ["a logical turn", "Loose harness turn", "lt-loose-harness-42.logical-turn-v1.json", "logicalTurn"],
  ])("exports %s as a file and stays on the page", async (_name, text, fileName, member) => {
    const target = await populated();
    const { page } = await open(target);
    await treeButton(page, ".legacy-select", text).click();
    await heading(page, text).waitFor();
    const address = page.url();
    // Waiting has to begin before the click, since the download event may come before the click
    // returns and would then be missed. The new tab in the harness test is awaited in the same
    // way.
    const [download] = await Promise.all([page.waitForEvent("download"), action(page, "Export JSON").click()]);
    expect(download.suggestedFilename()).toBe(fileName);
    const saved = JSON.parse(readFileSync(await download.path(), "utf8"));
    expect(saved.schemaVersion).toBe(1);
    expect(saved[member]).toBeDefined();
    expect(page.url()).toBe(address);
    expect(await heading(page, text).count()).toBe(1);
  });

  it("opens the harness evidence in a tab without a handle back", async () => {
    const target = await populated();
    const { page, context } = await open(target);
    await treeButton(page, ".legacy-select", "bridge/claude/default").click();
    await heading(page, "bridge/claude/default").waitFor();
    const [tab] = await Promise.all([context.waitForEvent("page"), action(page, "Open harness evidence").click()]);
    await tab.waitForLoadState();
    // "harness run/7" arrives as `harness%20run%2F7`: had the slash or the space gone in
    // unencoded, the address would differ.
    expect(tab.url()).toBe(`http://127.0.0.1:${target.port}/health?harness=harness%20run%2F7`);
    // A null `opener` means the new tab has no way to reach or redirect the inspector page.
    expect(await tab.evaluate(() => window.opener)).toBeNull();
  });

  it("clears evidence only once confirmed", async () => {
    const target = await populated();
    const { page, api } = await open(target);
    await heading(page, "Fix the flaky parser test").waitFor();
    await treeButton(page, ".turn-row", "Turn 2 · Run the whole suite").click();
    await heading(page, "Turn 2 · Run the whole suite").waitFor();
    const deletions = () => api("/debug/api/v1/runs").filter((request) => request.method === "DELETE");

    // The handler is set up before the click because a confirm dialog halts the page until it is
    // answered. Awaiting `declined` also brings a wrong dialog text to light as a failure of this
    // test.
    const declined = page.waitForEvent("dialog").then(async (dialog) => {
      expect(dialog.message()).toBe("Delete all retained Bridge evidence? This cannot be undone.");
      await dialog.dismiss();
    });
    await page.locator("#clear").click();
    await declined;
    expect(deletions()).toHaveLength(0);
    // The eight runs of `fillEvidence`: two for Beta, the loose turn, the legacy request, two
    // connections and two turns for Alpha.
    expect(target.trace.list()).toHaveLength(8);

    await main(page).locator(".artifact-entry").count();
    // `once` answers just the next dialog, so a second, unexpected one would not be accepted by
    // this handler.
    page.once("dialog", (dialog) => void dialog.accept());
    await page.locator("#clear").click();
    await page.getByText("No traces yet. Start a native session and its turns will appear here.").waitFor();
    expect(deletions()).toHaveLength(1);
    expect(target.trace.list()).toEqual([]);
    expect(page.url()).toBe(target.url("/debug"));
    expect(await page.locator("#workspace").getAttribute("class")).not.toContain("drawer-open");
    expect(await heading(page, "Choose a session or turn").count()).toBe(1);
  });

  it("shows the token error once the bridge has restarted with a new token", async () => {
    const first = await populated();
    const { page } = await open(first);
    await heading(page, "Fix the flaky parser test").waitFor();
    await first.close();
    // The same port keeps the page's origin, so its polls reach the new bridge with the old token.
    // The port may still be busy for a moment after the close, which is what the waiting retry in
    // `startBridge` is for. The evidence is filled anew, so the token is the difference that
    // matters.
    const second = await bridge({ port: first.port, trace: filledRecorder().trace });
    expect(second.token).not.toBe(first.token);
    await page.clock.runFor(3500);
    await main(page)
      .getByText(
        "Debug routes require the bridge debug token (Authorization: Bearer <token> or ?token=); see the Run Inspector URL in the startup log",
        { exact: true },
      )
      .waitFor();
    expect(await textOf(main(page).locator(".eyebrow").first())).toBe("Inspector error");
    // The tree keeps what it showed.
    expect(await page.locator("#tree .session-entry").count()).toBe(2);
  });

  it("draws a populated page that reads well", async () => {
    const target = await populated();
    const { page } = await open(target);
    await heading(page, "Fix the flaky parser test").waitFor();
    await treeButton(page, ".turn-row", "Turn 1 · Fix the flaky parser test").click();
    await heading(page, "Turn 1 · Fix the flaky parser test").waitFor();
    await main(page).locator(".artifact-entry", { hasText: "User request" }).click();
    await page.locator("#workspace.drawer-open").waitFor();
    // Scrolls back to the top, since clicking the artifact row may have moved the main area, and
    // the picture should begin with the header.
    await main(page).evaluate((element) => element.scrollTo(0, 0));
    mkdirSync(artifactsDir, { recursive: true });
    await page.screenshot({ path: join(artifactsDir, "inspector-populated.png") });
    // The drawer sits beside the main area, not over it.
    const drawerBox = await page.locator("#drawer").boundingBox();
    const mainBox = await main(page).boundingBox();
    // The drawer's left edge may lie up to one pixel inside the main area's right edge, which
    // allows for fractions of a pixel in the layout. The viewport is fixed at 1440 × 900 in
    // `open`, so the width limits below hold for that size.
    expect(drawerBox!.x).toBeGreaterThanOrEqual(mainBox!.x + mainBox!.width - 1);
    expect(drawerBox!.width).toBeGreaterThanOrEqual(320);
    expect(drawerBox!.width).toBeLessThanOrEqual(390);
  });
});
