import { mkdtempSync, renameSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { createTraceRecorder } from "../../src/trace/recorder.js";
import { HARNESS_TOKEN, startHarness, textAnswer, type Harness } from "../harness/bridge-harness.js";

// The Run Inspector's API over a store the bridge recorded through real requests, asked again
// after a restart that reads the run index and after one that reads every run whole.

const harnesses: Harness[] = [];
const dirs: string[] = [];
afterEach(async () => {
  await Promise.allSettled(harnesses.splice(0).map((harness) => harness.close()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function bridgeOn(dir: string): Promise<Harness> {
  const trace = createTraceRecorder({ dataDir: dir, captureMode: "full" });
  const harness = await startHarness({
    server: { trace, debugToken: "debug-token-for-restart-test" },
    claude: (request) => (request.stream ? textAnswer("The accent colour is applied.", 4) : textAnswer("Done: header moved.")),
    codex: [{ event: { type: "text", content: "partial" } }, { event: { type: "error", statusCode: 502, message: "The AI service failed", code: "upstream_error" } as never }],
  });
  harnesses.push(harness);
  return harness;
}

async function complete(harness: Harness, body: object, headers: Record<string, string> = {}): Promise<void> {
  const response = await fetch(`${harness.baseUrl}/v1/chat/completions`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${HARNESS_TOKEN}`, ...headers },
    body: JSON.stringify(body),
  });
  await response.text();
}

async function inspect(harness: Harness, paths: string[]): Promise<Record<string, string>> {
  const answers: Record<string, string> = {};
  for (const path of paths) {
    const response = await fetch(`${harness.baseUrl}${path}`, { headers: { authorization: "Bearer debug-token-for-restart-test" } });
    answers[path] = `${response.status} ${await response.text()}`;
  }
  return answers;
}

it("answers the Inspector's reads byte for byte the same after a restart, from the index or from every run", async () => {
  const dir = mkdtempSync(join(tmpdir(), "ostrel-restart-"));
  dirs.push(dir);
  const first = await bridgeOn(dir);
  const conversation = { "x-bridge-conversation-id": "conv-7", "x-bridge-logical-turn-id": "turn-7" };
  await complete(first, { model: "bridge/claude/default", messages: [{ role: "user", content: "Move the header" }] }, conversation);
  await complete(first, { model: "bridge/claude/default", stream: true, messages: [{ role: "user", content: "Use the accent colour" }] }, {
    ...conversation,
    "x-bridge-client-request-id": "req-2",
  });
  await complete(first, { model: "bridge/codex/default", stream: true, messages: [{ role: "user", content: "Fail please" }] });
  await first.trace.flush();
  const listed = JSON.parse((await inspect(first, ["/debug/api/v1/runs"]))["/debug/api/v1/runs"]!.slice(4)) as { items: Array<{ id: string }> };
  const ids = listed.items.map((run) => run.id);
  expect(ids).toHaveLength(3);
  const paths = [
    "/debug/api/v1/runs",
    ...ids.map((id) => `/debug/api/v1/runs/${id}`),
    "/debug/api/v1/sessions",
    "/debug/api/v1/sessions/conv-7",
    "/debug/api/v1/turns",
    "/debug/api/v1/turns/turn-7",
    "/debug/api/v1/query?text=accent",
    "/debug/api/v1/query?text=nothing-like-this",
    "/debug/api/v1/query?status=error",
  ];
  const recorded = await inspect(first, paths);
  for (const path of paths) expect(recorded[path]!.startsWith("200 ")).toBe(true);
  expect(JSON.parse(recorded["/debug/api/v1/query?text=accent"]!.slice(4)).totalMatches).toBeGreaterThan(0);
  await first.close();

  const fromIndex = await bridgeOn(dir);
  expect(await inspect(fromIndex, paths)).toEqual(recorded);
  await fromIndex.close();

  renameSync(join(dir, "runs-index-v1.ndjson"), join(dir, "aside.ndjson"));
  const whole = await bridgeOn(dir);
  expect(await inspect(whole, paths)).toEqual(recorded);
});
