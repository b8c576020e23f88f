// A bridge made as production makes it (real providers, real CLIs), listening on loopback,
// with the CLIs pointed at the stand-ins through their wrappers.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import { NativeBridgeAccessService } from "../../src/contracts/access-gate.js";
import { loadConfig } from "../../src/foundation/config.js";
import { createProviders, type ProvidersRuntime } from "../../src/providers/create-providers.js";
import { buildServer, type BridgeServer } from "../../src/server/server.js";
import { createTraceRecorder } from "../../src/trace/recorder.js";

export const CONTRACT_TOKEN = "contract-id-token";

export interface ContractBridge {
  server: BridgeServer;
  baseUrl: string;
  close(): Promise<void>;
}

class Discard extends Writable {
  override _write(_chunk: Buffer, _encoding: BufferEncoding, callback: () => void) {
    callback();
  }
}

export async function startContractBridge(env: Record<string, string>, runtime: ProvidersRuntime = {}): Promise<ContractBridge> {
  const gate = new NativeBridgeAccessService({ environment: "development" });
  await gate.setAuthSession({ idToken: CONTRACT_TOKEN });
  // A CLI a test does not name is one that does not exist, never the user's own on the search path.
  const absent = path.join(tmpdir(), "ostrel-contract-no-such-cli");
  const config = loadConfig({ BRIDGE_CORS_ORIGIN: "http://localhost:3000", CLAUDE_CLI_COMMAND: absent, CODEX_CLI_COMMAND: absent, ...env });
  const server = buildServer({
    config,
    accessGate: gate,
    providers: createProviders(config, runtime),
    trace: createTraceRecorder({}),
    logStream: new Discard(),
  });
  await server.listen("127.0.0.1", 0);
  return { server, baseUrl: `http://127.0.0.1:${server.port()}`, close: () => server.close() };
}

export interface ChatReply {
  status: number;
  headers: Headers;
  body: any;
  /** The data of each SSE frame of a streamed reply, parsed; "[DONE]" kept as text. */
  frames: any[];
}

export async function chat(bridge: ContractBridge, body: Record<string, unknown>): Promise<ChatReply> {
  const response = await fetch(`${bridge.baseUrl}/v1/chat/completions`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${CONTRACT_TOKEN}` },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  const streamed = (response.headers.get("content-type") ?? "").includes("text/event-stream");
  const frames = streamed
    ? text
        .split("\n\n")
        .map((frame) => frame.split("\n").find((line) => line.startsWith("data: "))?.slice(6))
        .filter((data): data is string => data !== undefined)
        .map((data) => (data === "[DONE]" ? data : JSON.parse(data)))
    : [];
  let parsed: unknown = text;
  if (!streamed) {
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = text;
    }
  }
  return { status: response.status, headers: response.headers, body: parsed, frames };
}

/** The streamed answer's text, its tool calls and its error frame, if any. */
export function streamedAnswer(frames: readonly any[]): { text: string; toolCalls: any[]; error: any; reasoning: string } {
  let text = "";
  let reasoning = "";
  const toolCalls: any[] = [];
  let error: any;
  for (const frame of frames) {
    if (frame === "[DONE]") continue;
    if (frame.error) error = frame.error;
    const delta = frame.choices?.[0]?.delta;
    if (typeof delta?.content === "string") text += delta.content;
    for (const key of ["reasoning_content", "reasoning"]) if (typeof delta?.[key] === "string") reasoning += delta[key];
    for (const call of delta?.tool_calls ?? []) toolCalls.push(call);
  }
  return { text, toolCalls, error, reasoning };
}

/** A temp folder for one test file, with a Codex home holding a stand-in credential. */
export function contractRoot(prefix: string): { root: string; codexHome: string; remove(): Promise<void> } {
  const root = mkdtempSync(path.join(tmpdir(), prefix));
  const codexHome = path.join(root, "codex-home");
  mkdirSync(codexHome);
  // A CLI told to stop may still write its last files for a moment.
  const remove = async (): Promise<void> => {
    for (let attempt = 0; ; attempt += 1) {
      try {
        rmSync(root, { recursive: true, force: true });
        return;
      } catch (error) {
        if (attempt >= 30) throw error;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  };
  return { root, codexHome, remove };
}

export function writeCodexCredential(codexHome: string): void {
  writeFileSync(path.join(codexHome, "auth.json"), JSON.stringify({ OPENAI_API_KEY: "stand-in-key" }), { mode: 0o600 });
}
