// Loopback stand-ins of the two model HTTP APIs the real CLIs call: the Anthropic Messages
// API and the OpenAI Responses API, both streamed. Each answers from a script and logs every
// request, so a test can read what the real CLI sent (prompt parts, images, tools offered).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface LoggedRequest {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
  /** The parsed JSON body, or the raw text when it is not JSON. */
  body: any;
}

/** What the model answers to one request. */
export type ModelReply =
  /** A final answer written through the structured-output channel (a tool call on Claude, the message on Codex). */
  | { kind: "envelope"; envelope: unknown; reasoning?: string }
  /** Plain text, as a model that ignored the schema would write. */
  | { kind: "text"; text: string; reasoning?: string }
  /** A call of one of the tools the CLI offered (agent sessions). */
  | { kind: "tool_call"; name: string; arguments: unknown; callId?: string }
  /** A call of a freeform tool (the Responses API's custom tools), whose input is plain text. */
  | { kind: "custom_tool_call"; name: string; input: string; callId?: string }
  | { kind: "http_error"; status: number; body: unknown; headers?: Record<string, string> };

/** Chooses the reply to a model request; `index` counts the model requests so far. */
export type ReplyScript = (request: LoggedRequest, index: number) => ModelReply;

export interface StandIn {
  readonly url: string;
  readonly port: number;
  readonly log: LoggedRequest[];
  /** The model requests only (the Messages or Responses calls). */
  modelRequests(): LoggedRequest[];
  /**
   * Looked up anew for each model request, so a test can assign another script while the server
   * runs. The request index carries on counting across the change.
   */
  script: ReplyScript;
  close(): Promise<void>;
}

/** A request's whole body as text. */
export function readBody(request: IncomingMessage): Promise<string> {
  // Joins the chunks before decoding, because a multi-byte character may be split between two of
  // them and would be garbled if each were decoded alone.
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}

/**
 * Never throws: an empty body, as on a GET, stays the empty string, and broken JSON stays readable
 * in the log.
 */
function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * Writes each event as a named frame closed by a blank line, then ends the response. The event
 * name stands both on the `event:` line and in the data's `type`, as the builders below put it in
 * both places.
 */
function sse(response: ServerResponse, events: ReadonlyArray<readonly [string, unknown]>): void {
  response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
  for (const [event, data] of events) response.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
  response.end();
}

function jsonReply(response: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  response.writeHead(status, { "content-type": "application/json", ...headers });
  response.end(JSON.stringify(body));
}

/**
 * The server both APIs share. A request is read in full, logged, then routed: non-model requests
 * go to `other`, model requests to the script. HTTP errors are answered here, so `answer` only
 * sees replies that become a stream.
 */
async function startStandIn(
  isModelRequest: (request: LoggedRequest) => boolean,
  answer: (request: LoggedRequest, reply: ModelReply, response: ServerResponse) => void,
  other: (request: LoggedRequest, response: ServerResponse) => void,
  script: ReplyScript,
): Promise<StandIn> {
  const log: LoggedRequest[] = [];
  let modelCount = 0;
  const server: Server = createServer((request, response) => {
    void readBody(request).then((text) => {
      const entry: LoggedRequest = {
        method: request.method ?? "",
        path: (request.url ?? "").split("?")[0] ?? "",
        headers: request.headers,
        body: parse(text),
      };
      // Logged before anything is answered, so a request whose script throws can still be
      // inspected.
      log.push(entry);
      try {
        if (!isModelRequest(entry)) return other(entry, response);
        const reply = standIn.script(entry, modelCount);
        // Counts after the script has returned, so the first model request has index 0. An
        // http_error reply counts too, which gives a CLI's retry the next index; a script that
        // throws leaves the index as it was.
        modelCount += 1;
        if (reply.kind === "http_error") return jsonReply(response, reply.status, reply.body, reply.headers);
        answer(entry, reply, response);
      } catch (error) {
        // A script that throws, for instance on a failed expectation, reaches the CLI as a 500
        // with the error's text instead of leaving the request hanging.
        jsonReply(response, 500, { error: { message: String(error) } });
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const standIn: StandIn = {
    url: `http://127.0.0.1:${port}`,
    port,
    log,
    // Filters the log at each call with the same test that routes requests, so what it lists is
    // what the script was asked about.
    modelRequests: () => log.filter(isModelRequest),
    script,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close waits for open connections to end, so a CLI's keep-alive or half-read
        // stream could hold it up. Dropping them first lets the promise resolve.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return standIn;
}

// ---------------------------------------------------------------------------
// Anthropic Messages API.

const usage = { input_tokens: 12, output_tokens: 7, cache_read_input_tokens: 0, cache_creation_input_tokens: 0 };

/** Whether the conversation sent to Claude ends with a tool result (the CLI then wants the closing words). */
export function endsWithToolResult(body: any): boolean {
  // A missing or malformed list counts as empty; `last` is then undefined and the answer is false.
  const messages = Array.isArray(body?.messages) ? body.messages : [];
  const last = messages[messages.length - 1];
  // Any tool result among the last message's parts is enough, even with text beside it. Content
  // given as a plain string never matches.
  return Array.isArray(last?.content) && last.content.some((part: any) => part?.type === "tool_result");
}

/**
 * Builds the whole stream up front: message_start, then the start, delta and stop of each content
 * block, then the stop reason and message_stop. A custom_tool_call has no block of its own here
 * and gives an empty message that ends with "end_turn".
 */
function anthropicEvents(reply: ModelReply, model: string, id: string): Array<readonly [string, unknown]> {
  const events: Array<readonly [string, unknown]> = [
    ["message_start", { type: "message_start", message: { id, type: "message", role: "assistant", model, content: [], stop_reason: null, stop_sequence: null, usage: { ...usage, output_tokens: 1 } } }],
  ];
  let index = 0;
  // Reasoning takes block 0 and pushes the answer to block 1; without it the answer is block 0. An
  // empty string still makes a thinking block, since only undefined leaves it out.
  if ((reply.kind === "envelope" || reply.kind === "text") && reply.reasoning !== undefined) {
    events.push(
      ["content_block_start", { type: "content_block_start", index, content_block: { type: "thinking", thinking: "", signature: "" } }],
      ["content_block_delta", { type: "content_block_delta", index, delta: { type: "thinking_delta", thinking: reply.reasoning } }],
      ["content_block_delta", { type: "content_block_delta", index, delta: { type: "signature_delta", signature: "c2lnbmF0dXJl" } }],
      ["content_block_stop", { type: "content_block_stop", index }],
    );
    index += 1;
  }
  let stopReason = "end_turn";
  if (reply.kind === "text") {
    events.push(
      ["content_block_start", { type: "content_block_start", index, content_block: { type: "text", text: "" } }],
      ["content_block_delta", { type: "content_block_delta", index, delta: { type: "text_delta", text: reply.text } }],
      ["content_block_stop", { type: "content_block_stop", index }],
    );
  } else if (reply.kind === "envelope" || reply.kind === "tool_call") {
    // An envelope travels as a call of the StructuredOutput tool, the name
    // lastToolWasStructuredOutput looks for when the result comes back. Renaming it in one place
    // only would break the closing round in claudeAnswers.
    const name = reply.kind === "envelope" ? "StructuredOutput" : reply.name;
    const input = JSON.stringify(reply.kind === "envelope" ? reply.envelope : reply.arguments);
    // Cuts the JSON in two so that the CLI has to join fragments that are not valid alone: {"a":1}
    // has 7 characters, so it is sent as {"a and then ":1}.
    const half = Math.floor(input.length / 2);
    events.push(
      ["content_block_start", { type: "content_block_start", index, content_block: { type: "tool_use", id: `toolu_${id}`, name, input: {} } }],
      ["content_block_delta", { type: "content_block_delta", index, delta: { type: "input_json_delta", partial_json: input.slice(0, half) } }],
      ["content_block_delta", { type: "content_block_delta", index, delta: { type: "input_json_delta", partial_json: input.slice(half) } }],
      ["content_block_stop", { type: "content_block_stop", index }],
    );
    // Tells the client that the turn stopped for a tool call, so that it runs the tool and sends
    // the result back.
    stopReason = "tool_use";
  }
  events.push(
    ["message_delta", { type: "message_delta", delta: { stop_reason: stopReason, stop_sequence: null }, usage: { output_tokens: usage.output_tokens } }],
    ["message_stop", { type: "message_stop" }],
  );
  return events;
}

/**
 * The Messages API. After the CLI has handed back a structured-output tool result it asks
 * once more for the model's closing words; those are a plain "Done." unless the script
 * answers that request itself.
 */
export function startAnthropicStandIn(script: ReplyScript): Promise<StandIn> {
  // Numbers the streamed messages to keep their ids distinct: msg_1, msg_2 and so on. It can fall
  // behind the script's index, as http_error replies never get here.
  let messageCount = 0;
  return startStandIn(
    (request) => request.method === "POST" && request.path === "/v1/messages",
    (request, reply, response) => {
      messageCount += 1;
      const model = typeof request.body?.model === "string" ? request.body.model : "claude-stand-in";
      sse(response, anthropicEvents(reply, model, `msg_${messageCount}`));
    },
    (request, response) => {
      // Answers token counting with a fixed number and keeps it away from the script, so such
      // calls do not shift the request index.
      if (request.path === "/v1/messages/count_tokens") return jsonReply(response, 200, { input_tokens: 12 });
      jsonReply(response, 404, { type: "error", error: { type: "not_found_error", message: `No stand-in for ${request.path}` } });
    },
    script,
  );
}

/** Claude's usual conversation: the envelope through the structured-output tool, then "Done." after its result. */
export function claudeAnswers(first: (request: LoggedRequest, index: number) => ModelReply): ReplyScript {
  // Counts only the requests handed to `first`. If request 0 is answered with an envelope and
  // request 1 gets the closing "Done.", the next question has index 1 for `first`, though the
  // server counts it as 2.
  let asked = 0;
  return (request) => {
    // Both conditions are needed. A result of any other tool belongs to an agent session in
    // progress, and its next reply is for `first` to choose.
    if (endsWithToolResult(request.body) && lastToolWasStructuredOutput(request.body)) return { kind: "text", text: "Done." };
    const reply = first(request, asked);
    asked += 1;
    return reply;
  };
}

function lastToolWasStructuredOutput(body: any): boolean {
  const messages = Array.isArray(body?.messages) ? body.messages : [];
  // Walks back to the latest assistant message whose content is a list and judges by that one
  // alone, so a structured answer from an earlier turn does not count. Assistant messages with
  // plain string content are passed over.
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const content = messages[index]?.content;
    if (messages[index]?.role !== "assistant" || !Array.isArray(content)) continue;
    return content.some((part: any) => part?.type === "tool_use" && part.name === "StructuredOutput");
  }
  return false;
}

// ---------------------------------------------------------------------------
// OpenAI Responses API.

function responsesEvents(reply: ModelReply, id: string): Array<readonly [string, unknown]> {
  // The shell shared by the first and last events. Its `output` stays empty; finished items gather
  // in the separate `output` list, which replaces it in response.completed.
  const response = { id, object: "response", status: "in_progress", output: [] as unknown[] };
  const events: Array<readonly [string, unknown]> = [["response.created", { type: "response.created", response }]];
  // The position of the item being streamed. A reasoning item takes 0 and moves the answer to 1,
  // and each event of an item must carry the same number.
  let outputIndex = 0;
  const output: unknown[] = [];
  if ((reply.kind === "envelope" || reply.kind === "text") && reply.reasoning !== undefined) {
    const itemId = `rs_${id}`;
    // The finished item, used twice: in its output_item.done event and in the final output list.
    // The added event announces it with an empty summary, which the delta then fills.
    const item = { type: "reasoning", id: itemId, summary: [{ type: "summary_text", text: reply.reasoning }] };
    events.push(
      ["response.output_item.added", { type: "response.output_item.added", output_index: outputIndex, item: { type: "reasoning", id: itemId, summary: [] } }],
      ["response.reasoning_summary_part.added", { type: "response.reasoning_summary_part.added", item_id: itemId, output_index: outputIndex, summary_index: 0, part: { type: "summary_text", text: "" } }],
      ["response.reasoning_summary_text.delta", { type: "response.reasoning_summary_text.delta", item_id: itemId, output_index: outputIndex, summary_index: 0, delta: reply.reasoning }],
      ["response.reasoning_summary_text.done", { type: "response.reasoning_summary_text.done", item_id: itemId, output_index: outputIndex, summary_index: 0, text: reply.reasoning }],
      ["response.output_item.done", { type: "response.output_item.done", output_index: outputIndex, item }],
    );
    output.push(item);
    outputIndex += 1;
  }
  if (reply.kind === "envelope" || reply.kind === "text") {
    // Here the envelope is the message text itself, as JSON, with no tool call around it.
    const text = reply.kind === "envelope" ? JSON.stringify(reply.envelope) : reply.text;
    const itemId = `msg_${id}`;
    const item = { type: "message", id: itemId, role: "assistant", status: "completed", content: [{ type: "output_text", text, annotations: [] }] };
    // Two deltas, so that the CLI has to put the text together. The text.done event and the
    // finished item then repeat it whole, and all of them must agree.
    const half = Math.floor(text.length / 2);
    events.push(
      ["response.output_item.added", { type: "response.output_item.added", output_index: outputIndex, item: { ...item, status: "in_progress", content: [] } }],
      ["response.content_part.added", { type: "response.content_part.added", item_id: itemId, output_index: outputIndex, content_index: 0, part: { type: "output_text", text: "", annotations: [] } }],
      ["response.output_text.delta", { type: "response.output_text.delta", item_id: itemId, output_index: outputIndex, content_index: 0, delta: text.slice(0, half) }],
      ["response.output_text.delta", { type: "response.output_text.delta", item_id: itemId, output_index: outputIndex, content_index: 0, delta: text.slice(half) }],
      ["response.output_text.done", { type: "response.output_text.done", item_id: itemId, output_index: outputIndex, content_index: 0, text }],
      ["response.output_item.done", { type: "response.output_item.done", output_index: outputIndex, item }],
    );
    output.push(item);
  } else if (reply.kind === "tool_call") {
    // The arguments are sent as a JSON string, not as an object. Without a callId of its own the
    // call gets one from the response id, such as call_resp_1, and the CLI's tool result refers to
    // that id.
    const item = {
      type: "function_call",
      id: `fc_${id}`,
      call_id: reply.callId ?? `call_${id}`,
      name: reply.name,
      arguments: JSON.stringify(reply.arguments),
      status: "completed",
    };
    events.push(
      ["response.output_item.added", { type: "response.output_item.added", output_index: outputIndex, item: { ...item, arguments: "", status: "in_progress" } }],
      ["response.output_item.done", { type: "response.output_item.done", output_index: outputIndex, item }],
    );
    output.push(item);
  } else if (reply.kind === "custom_tool_call") {
    // Unlike a function call's arguments, the input goes out exactly as the script wrote it,
    // without JSON encoding.
    const item = { type: "custom_tool_call", id: `ctc_${id}`, call_id: reply.callId ?? `call_${id}`, name: reply.name, input: reply.input, status: "completed" };
    events.push(
      ["response.output_item.added", { type: "response.output_item.added", output_index: outputIndex, item: { ...item, input: "", status: "in_progress" } }],
      ["response.output_item.done", { type: "response.output_item.done", output_index: outputIndex, item }],
    );
    output.push(item);
  }
  // Ends every stream, whatever the reply was, and repeats all finished items. The usage figures
  // are fixed and do not follow the text; they only have to add up, 21 + 9 = 30.
  events.push([
    "response.completed",
    {
      type: "response.completed",
      response: {
        ...response,
        status: "completed",
        output,
        usage: { input_tokens: 21, input_tokens_details: { cached_tokens: 0 }, output_tokens: 9, output_tokens_details: { reasoning_tokens: 3 }, total_tokens: 30 },
      },
    },
  ]);
  return events;
}

/**
 * Serves the Responses API. Paths are matched by their ending, so it works whether the CLI's base
 * address has a prefix or not: /responses and /v1/responses both count as model requests.
 */
export function startResponsesStandIn(script: ReplyScript): Promise<StandIn> {
  let responseCount = 0;
  return startStandIn(
    (request) => request.method === "POST" && request.path.endsWith("/responses"),
    (_request, reply, response) => {
      responseCount += 1;
      sse(response, responsesEvents(reply, `resp_${responseCount}`));
    },
    (request, response) => {
      // An empty model list is a valid answer, so a CLI that asks for models gets no error, and
      // the script is not consulted.
      if (request.method === "GET" && request.path.endsWith("/models")) return jsonReply(response, 200, { data: [], object: "list" });
      jsonReply(response, 404, { error: { message: `No stand-in for ${request.path}`, type: "invalid_request_error" } });
    },
    script,
  );
}

/** A loopback port with nothing listening on it. */
export async function unreachablePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  // Waits for the close to finish; returned earlier, the port could still accept a connection.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * Adds to the caller's list instead of returning one, so nested groups and several sources end up
 * in the same list. Anything but an array adds nothing.
 */
function toolNames(tools: unknown, into: string[]): void {
  if (!Array.isArray(tools)) return;
  for (const tool of tools as any[]) {
    // A namespace is only a group: its members are collected by the same rules, at any depth, and
    // its own name is not listed.
    if (tool?.type === "namespace" && Array.isArray(tool.tools)) toolNames(tool.tools, into);
    else if (typeof tool?.name === "string") into.push(tool.name);
    // Code mode nests the runtime's tools inside one tool, declared in its description.
    if (typeof tool?.description === "string") {
      // Picks out the name that directly follows the opening brace of each declaration: "declare
      // const tools: { run(" gives "run". The spacing has to match exactly.
      for (const match of tool.description.matchAll(/declare const tools: \{ ([A-Za-z0-9_]+)\(/g)) into.push(match[1]);
    }
    else if (typeof tool?.type === "string") into.push(tool.type);
  }
}

/**
 * Every tool a request offers the model: the request's own `tools`, and on the Responses API
 * also those the CLI announces inside its input (`additional_tools` items, grouped in namespaces).
 */
export function offeredTools(body: any): string[] {
  const names: string[] = [];
  toolNames(body?.tools, names);
  // The input may also be a plain string or absent, and is then skipped. Names are not
  // deduplicated, so a tool offered in both places appears twice.
  for (const item of Array.isArray(body?.input) ? body.input : []) {
    if (item?.type === "additional_tools") toolNames(item.tools, names);
  }
  return names;
}

// ---------------------------------------------------------------------------
// A failing Messages API.

export type MessagesFailure =
  | { kind: "status"; status: number; body: unknown; headers?: Record<string, string> }
  /** The stream opens, and the connection is cut after its first event. */
  | { kind: "cut" };

/**
 * A marker recognised by identity, not by content. It is typed as an ordinary text reply so that
 * it passes through startStandIn to the answer callback, where the connection is cut.
 */
const cut: ModelReply = { kind: "text", text: "" };

/** The Messages API failing as `fail` says for each model request, by its index; the others answer `reply`. */
export function startFailingAnthropicStandIn(fail: (index: number) => MessagesFailure | undefined, reply: ReplyScript): Promise<StandIn> {
  let messageCount = 0;
  return startStandIn(
    (request) => request.method === "POST" && request.path === "/v1/messages",
    (request, answer, response) => {
      messageCount += 1;
      const model = typeof request.body?.model === "string" ? request.body.model : "claude-stand-in";
      const events = anthropicEvents(answer, model, `msg_${messageCount}`);
      // Compares references, so a script that itself answers with empty text still gets a complete
      // stream.
      if (answer !== cut) return sse(response, events);
      response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
      // message_start is the first event, so the client sees a message begin and never sees a
      // content block or message_stop.
      const [event, data] = events[0]!;
      response.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
      // The pause gives the first event time to reach the client. Destroying the response instead
      // of ending it makes the stream break off rather than finish properly.
      setTimeout(() => response.destroy(), 50);
    },
    (request, response) => {
      if (request.path === "/v1/messages/count_tokens") return jsonReply(response, 200, { input_tokens: 12 });
      jsonReply(response, 404, { type: "error", error: { type: "not_found_error", message: `No stand-in for ${request.path}` } });
    },
    (request, index) => {
      // Failed requests use up an index too. If `fail` returns a status for index 0 only, the
      // CLI's retry comes in as index 1 and gets `reply`, which is also passed 1, not 0.
      const failure = fail(index);
      if (failure === undefined) return reply(request, index);
      if (failure.kind === "cut") return cut;
      return { kind: "http_error", status: failure.status, body: failure.body, ...(failure.headers ? { headers: failure.headers } : {}) };
    },
  );
}
