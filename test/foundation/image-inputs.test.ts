import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { normalizeBridgeError } from "../../src/foundation/bridge-errors.js";
import type { ChatCompletionRequest } from "../../src/foundation/chat-request-schema.js";
import {
  cleanupBridgeImageAttachments,
  createImageFetchSlots,
  getBridgeImageAttachments,
  hasImageContent,
  ImageInputError,
  prepareImageInputsForProvider,
  type ImageTimers,
  type PrepareImageOptions,
} from "../../src/foundation/image-inputs.js";

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const pngDataUrl = `data:image/png;base64,${PNG.toString("base64")}`;

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

let server: Server;
let baseUrl: string;
const routes = new Map<string, Handler>();
let tempRoot: string;

function serve(path: string, status: number, contentType: string | undefined, body: Buffer | string): void {
  routes.set(path, (_request, response) => {
    response.writeHead(status, contentType ? { "content-type": contentType } : {});
    response.end(body);
  });
}

beforeAll(async () => {
  server = createServer((request, response) => {
    const handler = routes.get(request.url ?? "");
    if (handler) return handler(request, response);
    response.writeHead(500).end("no route");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(async () => {
  routes.clear();
  tempRoot = await mkdtemp(join(tmpdir(), "image-inputs-test-"));
});

afterEach(async () => {
  await rm(tempRoot, { recursive: true, force: true });
});

function userRequest(...content: unknown[]): ChatCompletionRequest {
  return { model: "sonnet", stream: false, messages: [{ role: "user", content: content as never }] };
}

function imagePart(url: string, detail?: unknown): Record<string, unknown> {
  return { type: "image_url", image_url: detail === undefined ? { url } : { url, detail } };
}

async function prepare(request: ChatCompletionRequest, options: PrepareImageOptions = {}, provider = "claude-cli") {
  return prepareImageInputsForProvider(request, provider, { tempRoot, ...options });
}

async function failure(promise: Promise<unknown>): Promise<any> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error("expected the preparation to fail");
}

async function leftovers(): Promise<string[]> {
  return readdir(tempRoot);
}

describe("requests without images", () => {
  it("returns the very same request and makes no directory", async () => {
    const request: ChatCompletionRequest = {
      model: "m",
      stream: false,
      messages: [
        { role: "user", content: [{ type: "text", text: "hi" }] },
        { role: "assistant", content: "plain" },
      ],
    };
    expect(hasImageContent(request)).toBe(false);
    const prepared = await prepare(request, {}, "some-other-provider");
    expect(prepared).toBe(request);
    expect(getBridgeImageAttachments(prepared)).toEqual([]);
    expect(await leftovers()).toEqual([]);
  });
});

describe("saving images", () => {
  it("numbers images across messages, swaps in text parts and keeps everything else", async () => {
    const request: ChatCompletionRequest = {
      model: "sonnet",
      stream: false,
      temperature: 0.2,
      messages: [
        { role: "system", content: "be brief" },
        { role: "user", name: "ann", content: [{ type: "text", text: "first" }, imagePart(pngDataUrl)] as never },
        { role: "assistant", content: "ok" },
        { role: "user", content: [imagePart(`data:image/gif;base64,${Buffer.from("GIF89a").toString("base64")}`, "high"), { type: "text", text: "after" }] as never },
      ],
    };
    const prepared = await prepare(request);

    expect(prepared).not.toBe(request);
    expect(prepared.temperature).toBe(0.2);
    expect(prepared.messages[0]).toBe(request.messages[0]);
    expect(prepared.messages[1]).toEqual({
      role: "user",
      name: "ann",
      content: [
        { type: "text", text: "first" },
        { type: "text", text: "[attached image 1, detail=auto]" },
      ],
    });
    expect(prepared.messages[3]!.content).toEqual([
      { type: "text", text: "[attached image 2, detail=high]" },
      { type: "text", text: "after" },
    ]);
    // The caller's request is untouched.
    expect((request.messages[1]!.content as any[])[1].type).toBe("image_url");

    const attachments = getBridgeImageAttachments(prepared);
    expect(attachments.map(({ index, detail, mimeType, source }) => ({ index, detail, mimeType, source }))).toEqual([
      { index: 1, detail: "auto", mimeType: "image/png", source: "data_url" },
      { index: 2, detail: "high", mimeType: "image/gif", source: "data_url" },
    ]);
    expect(attachments.map((a) => basename(a.filePath))).toEqual(["001-image.png", "002-image.gif"]);
    expect(dirname(attachments[0]!.filePath)).toBe(dirname(attachments[1]!.filePath));
    expect(basename(dirname(attachments[0]!.filePath))).toMatch(/^tovrin-ai-bridge-images-.{6}$/);
    expect(await readFile(attachments[0]!.filePath)).toEqual(PNG);
    expect(await readFile(attachments[1]!.filePath, "utf8")).toBe("GIF89a");

    // The list rides beside the request: not in its JSON, but through a shallow copy.
    expect(JSON.stringify(prepared)).not.toContain("filePath");
    expect(getBridgeImageAttachments({ ...prepared })).toHaveLength(2);
  });

  it("gives each request a directory of its own and removes it on clean-up", async () => {
    const [one, two] = await Promise.all([prepare(userRequest(imagePart(pngDataUrl))), prepare(userRequest(imagePart(pngDataUrl)))]);
    const dirOne = dirname(getBridgeImageAttachments(one)[0]!.filePath);
    const dirTwo = dirname(getBridgeImageAttachments(two)[0]!.filePath);
    expect(dirOne).not.toBe(dirTwo);

    await cleanupBridgeImageAttachments(one);
    await expect(stat(dirOne)).rejects.toMatchObject({ code: "ENOENT" });
    expect((await stat(dirTwo)).isDirectory()).toBe(true);
    // A directory already gone is no failure.
    await cleanupBridgeImageAttachments(one);
    await cleanupBridgeImageAttachments(two);
    expect(await leftovers()).toEqual([]);
  });
});

describe("data URLs", () => {
  const b64 = PNG.toString("base64");
  it.each([
    ["upper-case media type", `data:IMAGE/PNG;base64,${b64}`, "image/png", "001-image.png"],
    ["media type with blanks", `data: image/jpeg ;base64,${b64}`, "image/jpeg", "001-image.jpg"],
    ["data broken over lines", `data:image/webp;base64,${b64.slice(0, 4)}\n${b64.slice(4, 9)}\r\n ${b64.slice(9)}`, "image/webp", "001-image.webp"],
    ["data without padding", `data:image/png;base64,${b64.replace(/=+$/, "")}`, "image/png", "001-image.png"],
  ])("accepts %s", async (_name, url, mimeType, fileName) => {
    const attachment = getBridgeImageAttachments(await prepare(userRequest(imagePart(url))))[0]!;
    expect(attachment.mimeType).toBe(mimeType);
    expect(basename(attachment.filePath)).toBe(fileName);
    expect(await readFile(attachment.filePath)).toEqual(PNG);
  });

  it.each([
    ["a parameter before ;base64,", `data:image/png;charset=utf-8;base64,${b64}`, "Base64 image input must be a data:image/...;base64 URL."],
    ["no base64 marker", `data:image/png,${b64}`, "Base64 image input must be a data:image/...;base64 URL."],
    ["an unsupported type", `data:image/svg+xml;base64,${b64}`, "Base64 image input must be PNG, JPEG, WEBP, or GIF."],
    ["= inside the data", `data:image/png;base64,iVBO=Rw0K`, "Base64 image input is not valid base64."],
    ["three closing =", `data:image/png;base64,iVBORw===`, "Base64 image input is not valid base64."],
    ["url-safe alphabet", `data:image/png;base64,iVBO_Rw-K`, "Base64 image input is not valid base64."],
    ["no data", `data:image/png;base64,`, "Base64 image input is not valid base64."],
    ["data too short for a byte", `data:image/png;base64,Q`, "Base64 image input decoded to an empty image."],
  ])("refuses %s", async (_name, url, message) => {
    const error = await failure(prepare(userRequest({ type: "text", text: "x" }, imagePart(url))));
    expect(error).toBeInstanceOf(ImageInputError);
    expect(error).toMatchObject({ message, statusCode: 400, type: "invalid_request_error" });
    expect(await leftovers()).toEqual([]);
  });
});

describe("refused image parts", () => {
  const cases: Array<[string, ChatCompletionRequest, string, string?]> = [
    [
      "an image in an assistant message",
      { model: "m", stream: false, messages: [{ role: "assistant", content: [imagePart(pngDataUrl)] as never }] },
      "Image content parts are only supported in user messages.",
    ],
    ["no image_url object", userRequest({ type: "image_url", image_url: "http://x/a.png" }), "image_url content parts must include an image_url object."],
    ["an empty url", userRequest(imagePart("")), "image_url.url must be a non-empty string."],
    ["a url that is not text", userRequest({ type: "image_url", image_url: { url: 5 } }), "image_url.url must be a non-empty string."],
    ["a null detail", userRequest(imagePart(pngDataUrl, null)), "image_url.detail must be one of auto, low, high, or original."],
    ["an unknown detail", userRequest(imagePart(pngDataUrl, "medium")), "image_url.detail must be one of auto, low, high, or original."],
    ["a relative address", userRequest(imagePart("/cat.png")), "image_url.url must be a valid HTTP(S) URL or base64 data URL."],
    ["an ftp address", userRequest(imagePart("ftp://host/cat.png")), "image_url.url must use http, https, or data URL scheme."],
    ["an address with user info", userRequest(imagePart("http://user:hunter2@127.0.0.1/cat.png")), "image_url.url must not include a user name or password."],
    ["an address with a user name only", userRequest(imagePart("https://someone@127.0.0.1/cat.png")), "image_url.url must not include a user name or password."],
    ["a provider without images", userRequest(imagePart(pngDataUrl)), "Model sonnet does not support image input through this bridge provider.", "codex-session"],
  ];

  it.each(cases)("refuses %s", async (_name, request, message, provider = "codex-cli") => {
    const error = await failure(prepare(request, {}, provider));
    expect(error).toBeInstanceOf(ImageInputError);
    expect(error.message).toBe(message);
    expect(await leftovers()).toEqual([]);
  });

  it("reads the detail before fetching, and removes images already saved when a later one fails", async () => {
    let fetched = 0;
    const request = userRequest(imagePart(pngDataUrl), imagePart(`${baseUrl}/never.png`, "ultra"));
    const error = await failure(prepare(request, { fetch: async () => { fetched += 1; return new Response(PNG); } }));
    expect(error.message).toBe("image_url.detail must be one of auto, low, high, or original.");
    expect(fetched).toBe(0);
    expect(await leftovers()).toEqual([]);
  });

  it("fails once the total passes the request bound, after saving the image that crossed it", async () => {
    const request = userRequest(imagePart(pngDataUrl), imagePart(pngDataUrl), imagePart(pngDataUrl));
    const error = await failure(prepare(request, { maxTotalImageBytes: PNG.length * 2 }));
    expect(error).toBeInstanceOf(ImageInputError);
    expect(error.message).toBe("Image inputs exceed the 512 MB total request limit.");
    expect(await leftovers()).toEqual([]);
    // Exactly at the bound is still fine.
    const prepared = await prepare(userRequest(imagePart(pngDataUrl), imagePart(pngDataUrl)), { maxTotalImageBytes: PNG.length * 2 });
    expect(getBridgeImageAttachments(prepared)).toHaveLength(2);
  });

  it("passes a file that cannot be written on as it is, and removes the directory", async () => {
    serve(`/${"a".repeat(300)}.png`, 200, "image/png", PNG);
    const error = await failure(prepare(userRequest(imagePart(`${baseUrl}/${"a".repeat(300)}.png`))));
    expect(error).not.toBeInstanceOf(ImageInputError);
    expect(error.code).toBe("ENAMETOOLONG");
    expect(await leftovers()).toEqual([]);
  });
});

describe("remote images", () => {
  it.each([
    ["a supported content type", "/pics/cat.png", "/pics/cat.png", "image/png", "image/png", "001-cat.png"],
    ["a content type with parameters", "/x/photo", "/x/photo", "IMAGE/JPEG; charset=binary", "image/jpeg", "001-photo.jpg"],
    ["octet-stream from an upper-case JPG path", "/shots/PIC.JPG", "/shots/PIC.JPG", "application/octet-stream", "image/jpeg", "001-PIC.JPG"],
    ["a .jpeg path", "/a/b.jpeg", "/a/b.jpeg", undefined, "image/jpeg", "001-b.jpeg"],
    ["the root path", "/", "/", "image/gif", "image/gif", "001-image.gif"],
    ["a trailing slash", "/album/", "/album/", "image/webp", "image/webp", "001-album.webp"],
    ["its own ending over the type found", "/pic.gif", "/pic.gif", "image/png", "image/png", "001-pic.gif"],
    ["blanks and percent signs", "/my cat%.png", "/my%20cat%.png", "image/png", "image/png", "001-my_cat_.png"],
    ["a name decoded before it is made safe", "/a b.png", "/a%20b.png", "image/png", "image/png", "001-a_b.png"],
    ["an encoded slash kept inside the name", "/dir/a%2Fb.png", "/dir/a%2Fb.png", "image/png", "image/png", "001-a_b.png"],
    ["escapes that are no UTF-8 left as they are", "/x%FF.png", "/x%FF.png", "image/png", "image/png", "001-x_FF.png"],
    ["a query that is not part of the name", "/w.webp?sig=abc", "/w.webp?sig=abc", undefined, "image/webp", "001-w.webp"],
  ])("saves %s", async (_name, address, served, contentType, mimeType, fileName) => {
    serve(served, 200, contentType, PNG);
    const prepared = await prepare(userRequest(imagePart(`${baseUrl}${address}`, "low")));
    const [attachment] = getBridgeImageAttachments(prepared);
    expect(attachment).toMatchObject({ index: 1, detail: "low", mimeType, source: "remote_url" });
    expect(basename(attachment!.filePath)).toBe(fileName);
    expect(await readFile(attachment!.filePath)).toEqual(PNG);
    await cleanupBridgeImageAttachments(prepared);
  });

  it.each([
    ["a 404", "/gone.png", 404, "image/png", PNG, "Could not fetch image_url.url: HTTP 404."],
    ["a 500", "/broken.png", 500, "image/png", PNG, "Could not fetch image_url.url: HTTP 500."],
    ["an unknown type", "/notes.txt", 200, "text/plain", "hello", "image_url.url must resolve to a PNG, JPEG, WEBP, or GIF image."],
    ["an empty body", "/empty.png", 200, "image/png", "", "image_url.url resolved to an empty image."],
  ])("refuses %s", async (_name, path, status, contentType, body, message) => {
    serve(path, status, contentType, body);
    const error = await failure(prepare(userRequest(imagePart(`${baseUrl}${path}`))));
    expect(error).toBeInstanceOf(ImageInputError);
    expect(error.message).toBe(message);
    expect(await leftovers()).toEqual([]);
  });

  it("stops an endless body at the per-image cap and lets the connection go", async () => {
    let served = 0;
    const closed = new Promise<void>((resolve) => {
      routes.set("/endless.png", (request, response) => {
        response.writeHead(200, { "content-type": "image/png" });
        const pump = () => {
          if (response.destroyed) return;
          served += 1024;
          response.write(Buffer.alloc(1024, 7), () => setImmediate(pump));
        };
        request.socket.on("close", () => resolve());
        pump();
      });
    });
    const error = await failure(prepare(userRequest(imagePart(`${baseUrl}/endless.png`)), { maxRemoteImageBytes: 64 * 1024 }));
    expect(error).toBeInstanceOf(ImageInputError);
    expect(error.message).toBe("image_url.url resolved to an image larger than the 65536 bytes per-image limit.");
    await closed;
    expect(served).toBeLessThan(64 * 1024 * 16);
    expect(await leftovers()).toEqual([]);
  });

  it("refuses a declared length above the cap before reading the body", async () => {
    serve("/declared.png", 200, "image/png", Buffer.alloc(2 * 1_048_576 + 1));
    const error = await failure(prepare(userRequest(imagePart(`${baseUrl}/declared.png`)), { maxRemoteImageBytes: 2 * 1_048_576 }));
    expect(error.message).toBe("image_url.url resolved to an image larger than the 2 MB per-image limit.");
    // One byte under the cap is read.
    serve("/fits.png", 200, "image/png", Buffer.alloc(2 * 1_048_576));
    const prepared = await prepare(userRequest(imagePart(`${baseUrl}/fits.png`)), { maxRemoteImageBytes: 2 * 1_048_576 });
    expect((await stat(getBridgeImageAttachments(prepared)[0]!.filePath)).size).toBe(2 * 1_048_576);
  });

  it("gives up on a body that stalls when the time limit passes", async () => {
    const pending: Array<{ callback: () => void; ms: number }> = [];
    let cleared = 0;
    const timers: ImageTimers = {
      setTimeout(callback, ms) {
        pending.push({ callback, ms });
        return pending.length;
      },
      clearTimeout() {
        cleared += 1;
      },
    };
    routes.set("/slow.png", (_request, response) => {
      response.writeHead(200, { "content-type": "image/png" });
      response.write(PNG.subarray(0, 4));
    });
    let responded!: () => void;
    const headersArrived = new Promise<void>((resolve) => (responded = resolve));
    const outcome = failure(
      prepare(userRequest(imagePart(`${baseUrl}/slow.png`)), {
        timers,
        fetch: async (url, init) => {
          const response = await fetch(url, init);
          responded();
          return response;
        },
      }),
    );
    await headersArrived;
    expect(pending.map((timer) => timer.ms)).toEqual([30_000]);
    pending[0]!.callback();
    const error = await outcome;
    expect(error).not.toBeInstanceOf(ImageInputError);
    expect(error.systemCode).toBe("ETIMEDOUT");
    expect(normalizeBridgeError(error).category).toBe("timeout");
    expect(error.message).not.toContain("127.0.0.1");
    expect(cleared).toBe(1);
    expect(await leftovers()).toEqual([]);
  });

  it("lifts the system code of a refused connection", async () => {
    const closedServer = createServer();
    await new Promise<void>((resolve) => closedServer.listen(0, "127.0.0.1", resolve));
    const port = (closedServer.address() as AddressInfo).port;
    await new Promise((resolve) => closedServer.close(resolve));

    const error = await failure(prepare(userRequest(imagePart(`http://127.0.0.1:${port}/cat.png?token=secret-value`))));
    expect(error).not.toBeInstanceOf(ImageInputError);
    expect(error.systemCode).toBe("ECONNREFUSED");
    expect(normalizeBridgeError(error, { provider: "claude-cli" })).toMatchObject({
      category: "connection",
      message: "Claude could not maintain a connection. Check your connection and try again.",
    });
    expect(error.message).not.toContain("secret-value");
    expect(await leftovers()).toEqual([]);
  });
});

describe("remote images fetched at once", () => {
  /** A body of `bytes` written piece by piece from one small buffer, as fast as the reader takes it. */
  function serveLarge(path: string, bytes: number, onRequest: (open: number) => void) {
    let open = 0;
    const piece = Buffer.alloc(64 * 1024, 9);
    routes.set(path, (_request, response) => {
      open += 1;
      onRequest(open);
      response.writeHead(200, { "content-type": "image/png", "content-length": String(bytes) });
      let left = bytes;
      const pump = () => {
        while (left > 0) {
          const size = Math.min(left, piece.length);
          left -= size;
          if (!response.write(size === piece.length ? piece : piece.subarray(0, size))) return void response.once("drain", pump);
        }
        response.end();
      };
      response.on("close", () => (open -= 1));
      pump();
    });
  }

  it("fetches twenty large images a few at a time, none of them held whole in memory", async () => {
    const size = 12 * 1_048_576;
    let mostAtOnce = 0;
    serveLarge("/large.png", size, (open) => (mostAtOnce = Math.max(mostAtOnce, open)));
    const base = process.memoryUsage().arrayBuffers;
    let peak = 0;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().arrayBuffers - base)), 5);
    const started = Date.now();
    try {
      const prepared = await Promise.all(Array.from({ length: 20 }, () => prepare(userRequest(imagePart(`${baseUrl}/large.png`)))));
      for (const request of prepared) expect((await stat(getBridgeImageAttachments(request)[0]!.filePath)).size).toBe(size);
      await Promise.all(prepared.map((request) => cleanupBridgeImageAttachments(request)));
    } finally {
      clearInterval(sampler);
    }
    expect(mostAtOnce).toBeLessThanOrEqual(4);
    // Twenty whole images would be 240 MiB.
    expect(peak).toBeLessThan(96 * 1_048_576);
    expect(Date.now() - started).toBeLessThan(30_000);
    expect(await leftovers()).toEqual([]);
  }, 60_000);

  it("queues an image while the slots are taken, and refuses one past the queue or its wait", async () => {
    const stalled: ServerResponse[] = [];
    routes.set("/held.png", (_request, response) => {
      response.writeHead(200, { "content-type": "image/png" });
      stalled.push(response);
    });
    serve("/quick.png", 200, "image/png", PNG);
    const pending: Array<{ callback: () => void; ms: number }> = [];
    const timers: ImageTimers = {
      setTimeout(callback, ms) {
        pending.push({ callback, ms });
        return pending.length - 1;
      },
      clearTimeout(handle) {
        pending[handle as number] = { callback: () => undefined, ms: -1 };
      },
    };
    const fetchSlots = createImageFetchSlots(1, 1);
    const options = { fetchSlots, timers, remoteTimeoutMs: 5_000 };
    // Fetches and waits each start one timer of the fetch's time limit.
    const timersSet = () => pending.filter((timer) => timer.ms === 5_000).length;
    const holding = prepare(userRequest(imagePart(`${baseUrl}/held.png`)), options);
    await vi.waitFor(() => expect(stalled).toHaveLength(1));
    const queued = prepare(userRequest(imagePart(`${baseUrl}/quick.png`)), options);
    await vi.waitFor(() => expect(timersSet()).toBe(2));
    const refused = await failure(prepare(userRequest(imagePart(`${baseUrl}/quick.png`)), options));
    expect(refused).not.toBeInstanceOf(ImageInputError);
    expect(refused.statusCode).toBe(503);
    expect(normalizeBridgeError(refused, { provider: "claude-cli" })).toMatchObject({
      code: "image_fetch_capacity",
      category: "overloaded",
      message: "Bridge is fetching too many images at once. Try again in a moment.",
      retryable: true,
    });

    // The slot frees once the held image is in: the queued one goes on.
    stalled[0]!.end(PNG);
    await holding;
    expect(getBridgeImageAttachments(await queued)).toHaveLength(1);

    // A wait longer than a fetch may take ends in the same refusal.
    const second = prepare(userRequest(imagePart(`${baseUrl}/held.png`)), options);
    await vi.waitFor(() => expect(stalled).toHaveLength(2));
    const before = pending.length;
    const waiting = failure(prepare(userRequest(imagePart(`${baseUrl}/quick.png`)), options));
    await vi.waitFor(() => expect(pending).toHaveLength(before + 1));
    pending.at(-1)!.callback();
    expect((await waiting).code).toBe("image_fetch_capacity");
    stalled[1]!.end(PNG);
    await cleanupBridgeImageAttachments(await second);
  });
});
