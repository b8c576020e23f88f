// Bare fastify for the user-path benchmarks, in a process of its own: /health answers the bridge's
// health body; a completion answers the same JSON reply, and a streamed one starts the CLI named by
// YARDSTICK_CLI_COMMAND per request (as the bridge does) and sends one chat.completion.chunk frame
// per content delta it reads. Prints "PORT <n>"; answers "usage" messages like the bridge process.
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import Fastify from "fastify";
import { healthAnswer } from "../src/server/server.js";

const command = process.env.YARDSTICK_CLI_COMMAND;
const app = Fastify({ logger: false });
app.get("/health", async () => healthAnswer());
app.post("/v1/chat/completions", async (request, reply) => {
  const body = request.body as { stream?: boolean };
  const id = `chatcmpl-${randomUUID()}`;
  const created = Math.floor(Date.now() / 1000);
  if (!body.stream || !command) {
    return {
      id,
      object: "chat.completion",
      created,
      model: "default",
      choices: [{ index: 0, message: { role: "assistant", content: "Hello from the fake Claude." }, finish_reason: "stop" }],
      usage: { prompt_tokens: 10, completion_tokens: 24, total_tokens: 34 },
    };
  }
  reply.raw.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
  const frame = (delta: Record<string, unknown>, finish: string | null = null) =>
    `data: ${JSON.stringify({ id, object: "chat.completion.chunk", created, model: "default", choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
  reply.raw.write(frame({ role: "assistant", content: "" }));
  const child = spawn(command, [], { stdio: ["pipe", "pipe", "ignore"], detached: true });
  child.stdin.end("tick");
  let buffered = "";
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (chunk: string) => {
    buffered += chunk;
    let end: number;
    while ((end = buffered.indexOf("\n")) !== -1) {
      const record = JSON.parse(buffered.slice(0, end)) as { event?: { type?: string; delta?: { partial_json?: string } } };
      buffered = buffered.slice(end + 1);
      const piece = record.event?.type === "content_block_delta" ? record.event.delta?.partial_json : undefined;
      if (piece !== undefined && !piece.startsWith('{"type"') && !piece.startsWith('","')) reply.raw.write(frame({ content: piece }));
    }
  });
  await new Promise((resolve) => child.once("close", resolve));
  reply.raw.end(`${frame({}, "stop")}data: [DONE]\n\n`);
  return reply;
});
await app.listen({ host: "127.0.0.1", port: 0 });
process.stdout.write(`PORT ${(app.server.address() as { port: number }).port}\n`);

process.on("message", (message: { type?: string }) => {
  if (message?.type === "usage") {
    const cpu = process.cpuUsage();
    process.send?.({ type: "usage", cpuMs: (cpu.user + cpu.system) / 1000, rssMiB: process.memoryUsage().rss / 2 ** 20 });
  } else if (message?.type === "close") {
    void app.close().then(() => process.exit(0));
  }
});
process.on("disconnect", () => void app.close().then(() => process.exit(0)));
