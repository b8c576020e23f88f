/*
 * Pins three helpers around completion providers: choosing a provider and model from the requested
 * model name, passing events from a pushing producer to a single async consumer, and splitting a
 * settings text into command arguments. The routing tests use two stub providers told apart by
 * name. The queue tests play producer and consumer in one event loop, with collect reading to the
 * end and tick giving the reader time to catch up.
 */
import { describe, expect, it } from "vitest";
import { chatCompletionRequestSchema } from "../../src/foundation/chat-request-schema.js";
import {
  AsyncEventQueue,
  routeProvider,
  splitExtraArgs,
  type CompletionProvider,
  type CompletionProviderId,
  type CompletionProviders,
  type ProviderEvent,
} from "../../src/contracts/provider-contract.js";

/**
 * Routing is checked by name alone, so the other two members exist to satisfy the interface and
 * are not run here.
 */
function namedProvider(name: string): CompletionProvider {
  return {
    name,
    listModels: async () => [],
    async *createCompletion() {
      yield { type: "done", finishReason: "stop" } satisfies ProviderEvent;
    },
  };
}

/**
 * The keys differ from the provider ids, so the router has to translate codex-cli into codexCli.
 * The stub names equal the ids, which lets the tests compare them directly.
 */
const providers: CompletionProviders = { codexCli: namedProvider("codex-cli"), claudeCli: namedProvider("claude-cli") };

function request(model: string) {
  return chatCompletionRequestSchema.parse({
    model,
    messages: [{ role: "user", content: "hi" }],
    temperature: 0.2,
  });
}

/**
 * Resolves only when the sequence ends, so on a queue it stays pending until close is called.
 */
async function collect<T>(sequence: AsyncIterable<T>): Promise<T[]> {
  const values: T[] = [];
  for await (const value of sequence) values.push(value);
  return values;
}

/**
 * setImmediate fires after the pending promise callbacks have run, so a waiting consumer has taken
 * what was pushed and is waiting again.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("routeProvider", () => {
  // The default in each row is the other provider, so the choice can only come from the prefix.
  // What follows the prefix is kept whole, including ":high", and an empty rest becomes "default".
  it.each([
    ["bridge/codex/gpt-5.5:high", "claude-cli", "codex-cli", "gpt-5.5:high"],
    ["bridge/codex/", "claude-cli", "codex-cli", "default"],
    ["bridge/claude/claude-opus-4-8", "codex-cli", "claude-cli", "claude-opus-4-8"],
    ["bridge/claude/", "codex-cli", "claude-cli", "default"],
  ] as const)("sends %s to %s as %s", (model, defaultProvider, chosen, routedModel) => {
    const original = request(model);
    const routed = routeProvider(original, defaultProvider, providers);
    expect(routed.provider.name).toBe(chosen);
    // The new model name goes into a copy; the caller's request keeps the name it came with.
    expect(routed.request).not.toBe(original);
    expect(routed.request).toEqual({ ...original, model: routedModel });
    expect(original.model).toBe(model);
  });

  // The prefix counts only with its closing slash, so "bridge/codex" and
  // "bridge/codex-session/..." are ordinary model names and go to the default provider.
  it.each([
    ["claude-opus-4-8", "claude-cli"],
    ["gpt-5.5", "codex-cli"],
    ["bridge/codex", "claude-cli"],
    ["bridge/claude", "codex-cli"],
    ["bridge/codex-session/gpt-5.5:high", "claude-cli"],
  ] as [string, CompletionProviderId][])("hands %s unchanged to the default provider %s", (model, defaultProvider) => {
    const original = request(model);
    const routed = routeProvider(original, defaultProvider, providers);
    expect(routed.provider.name).toBe(defaultProvider);
    expect(routed.request).toBe(original);
    expect(routed.request.model).toBe(model);
  });
});

describe("AsyncEventQueue", () => {
  it("drains everything pushed before close, in order, and nothing after", async () => {
    const queue = new AsyncEventQueue<number>();
    queue.push([1, 2]);
    queue.push([]);
    queue.push([3]);
    queue.close();
    // A push after close is dropped without an error, while values queued before it survive until
    // they are read.
    queue.push([4]);
    await expect(collect(queue.drain())).resolves.toEqual([1, 2, 3]);
  });

  it("waits for a producer that pushes later and ends at close", async () => {
    const queue = new AsyncEventQueue<string>();
    // Reading starts before the first push, so the consumer has to be woken by each later push and
    // finally by close.
    const drained = collect(queue.drain());
    await tick();
    queue.push(["a"]);
    await tick();
    queue.push(["b", "c"]);
    queue.push(["d"]);
    await tick();
    queue.close();
    queue.push(["late"]);
    await expect(drained).resolves.toEqual(["a", "b", "c", "d"]);
  });

  it("asks its producer to hold back at its high water and lets it go on once half is taken", async () => {
    const told: boolean[] = [];
    // With a high water of 4, three queued values stay quiet, and five report true once. After
    // three reads three of the six values remain, still above half; the fourth read leaves two and
    // reports false. Pushing 7 and 8 brings the queue back to four, which reports true again.
    const queue = new AsyncEventQueue<number>({ highWater: 4, onPressure: (full) => void told.push(full) });
    const iterator = queue.drain();
    queue.push([1, 2, 3]);
    expect(told).toEqual([]);
    queue.push([4, 5]);
    expect(told).toEqual([true]);
    queue.push([6]);
    expect(told).toEqual([true]);
    for (const expected of [1, 2, 3]) await expect(iterator.next()).resolves.toEqual({ value: expected, done: false });
    expect(told).toEqual([true]);
    await iterator.next();
    expect(told).toEqual([true, false]);
    queue.push([7, 8]);
    expect(told).toEqual([true, false, true]);
    // A consumer that stops early leaves no producer held back.
    await iterator.return(undefined);
    expect(told).toEqual([true, false, true, false]);
  });

  it("keeps its consumer waiting through an empty push", async () => {
    const queue = new AsyncEventQueue<string>();
    const iterator = queue.drain();
    const next = iterator.next();
    let settled = false;
    // Watches the read without awaiting it, because awaiting here would hang until the later push.
    void next.then(() => {
      settled = true;
    });
    queue.push([]);
    await tick();
    expect(settled).toBe(false);
    queue.push(["x"]);
    await expect(next).resolves.toEqual({ value: "x", done: false });
    queue.close();
    await expect(iterator.next()).resolves.toEqual({ value: undefined, done: true });
  });

  it("keeps the order of a long stream fed one event at a time", async () => {
    const queue = new AsyncEventQueue<number>();
    const count = 5_000;
    const drained = collect(queue.drain());
    for (let i = 0; i < count; i += 1) {
      queue.push([i]);
      // Pauses at 0, 700 and so on up to 4,900, so the queue swings between a backlog of hundreds
      // and empty. Order has to hold through both.
      if (i % 700 === 0) await tick();
    }
    queue.close();
    const values = await drained;
    expect(values).toHaveLength(count);
    expect(values.every((value, index) => value === index)).toBe(true);
  });

  it("allows only one consumer", () => {
    const queue = new AsyncEventQueue();
    // The claim is made by the call itself: the first iterator is never advanced, yet the second
    // call already throws.
    queue.drain();
    expect(() => queue.drain()).toThrow(/consumer/);
  });
});

describe("splitExtraArgs", () => {
  // Blanks split only outside quotes, and a quoted part joins whatever touches it, so pre"mid
  // dle"post is one argument. A bare pair of quotes gives an empty argument. A quote without a
  // partner acts as a separator, so a"b c gives a, b and c.
  it.each([
    [undefined, []],
    ["", []],
    [" \t\n ", []],
    ["--verbose --max-turns 3", ["--verbose", "--max-turns", "3"]],
    ['--flag 3 "two words"', ["--flag", "3", "two words"]],
    ['""', [""]],
    ['a "" b', ["a", "", "b"]],
    ['a"b c', ["a", "b", "c"]],
    ['--opt="a b"', ["--opt=a b"]],
    ['"--append-system-prompt=be brief" --x', ["--append-system-prompt=be brief", "--x"]],
    ['pre"mid dle"post', ["premid dlepost"]],
    ['"a b"" c"', ["a b c"]],
    ['x "unclosed tail', ["x", "unclosed", "tail"]],
  ])("splits %j", (setting, args) => {
    expect(splitExtraArgs(setting)).toEqual(args);
  });
});
