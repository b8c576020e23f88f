/*
 * Checks the release lookup at two levels. resolveCodexRelease gets a scripted fetcher and must
 * turn a release answer and a checksum list into asset name, address and digest, or fail with an
 * exact message. readReleaseUrl is run against loopback servers, or a fetch that throws, to check
 * its time bound and the sentences it makes of network failures. The servers a test starts through
 * serve are collected in a list and closed after it.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import {
  readReleaseUrl,
  RELEASE_LOOKUP_TIMEOUT_MS,
  resolveCodexRelease,
  type ReleaseAnswer,
} from "../../src/cli-provisioning/codex-release.js";

const releaseUrl = "https://api.github.com/repos/openai/codex/releases/latest";
const listUrl = (tag: string) => `https://github.com/openai/codex/releases/download/${tag}/codex-package_SHA256SUMS`;
const arm = "codex-package-aarch64-apple-darwin.tar.gz";
const intel = "codex-package-x86_64-apple-darwin.tar.gz";
const digestA = "a".repeat(64);
/**
 * Sixteen characters repeated four times give the required 64. It differs from digestA, so taking
 * the wrong line of a list shows up.
 */
const digestB = "0123456789abcdef".repeat(4);

const ok = (text: string): ReleaseAnswer => ({ ok: true, status: 200, text });
/**
 * The tag is unknown so that cases can send an empty or numeric one.
 */
const tagged = (tag: unknown) => ok(JSON.stringify({ tag_name: tag, name: "Release" }));

/** A fetcher that answers each address from a script and records what was asked. */
function scripted(answers: Record<string, ReleaseAnswer>) {
  const asked: string[] = [];
  const fetch = async (url: string) => {
    // Recorded before the lookup, so an address without an answer is noted too. The throw below
    // makes any request the test did not plan for a failure.
    asked.push(url);
    const answer = answers[url];
    if (!answer) throw new Error(`unexpected fetch of ${url}`);
    return answer;
  };
  return { fetch, asked };
}

describe("resolveCodexRelease", () => {
  // The cases follow the path of the lookup: release answer, tag, checksum list, digest. In the
  // last one a valid digest stands on the second matching line, yet "abc123" on the first is what
  // gets judged; there is no falling back to a later line.
  it.each([
    {
      label: "a 403 from the release endpoint",
      answers: { [releaseUrl]: { ok: false, status: 403, text: '{"message":"rate limited"}' } },
      message: `${releaseUrl} answered 403`,
    },
    { label: "a body that is not JSON", answers: { [releaseUrl]: ok("<html>") }, message: `${releaseUrl} returned a response that is not valid JSON.` },
    { label: "a JSON null", answers: { [releaseUrl]: ok("null") }, message: `${releaseUrl} response is missing a "tag_name".` },
    { label: "a list", answers: { [releaseUrl]: ok('[{"tag_name":"v1"}]') }, message: `${releaseUrl} response is missing a "tag_name".` },
    { label: "an empty tag", answers: { [releaseUrl]: tagged("") }, message: `${releaseUrl} response is missing a "tag_name".` },
    { label: "a numeric tag", answers: { [releaseUrl]: tagged(7) }, message: `${releaseUrl} response is missing a "tag_name".` },
    {
      label: "a tag holding a slash",
      answers: { [releaseUrl]: tagged("v1/../x") },
      message: 'Rejected release tag "v1/../x": expected only letters, digits, ".", "_" or "-".',
    },
    {
      label: "a tag holding a quote",
      answers: { [releaseUrl]: tagged("v1'$(id)") },
      message: `Rejected release tag "v1'$(id)": expected only letters, digits, ".", "_" or "-".`,
    },
    {
      label: "a tag with a trailing newline",
      answers: { [releaseUrl]: tagged("v1\n") },
      message: 'Rejected release tag "v1\n": expected only letters, digits, ".", "_" or "-".',
    },
    {
      label: "a missing checksum list",
      answers: { [releaseUrl]: tagged("rust-v0.150.0"), [listUrl("rust-v0.150.0")]: { ok: false, status: 404, text: "Not Found" } },
      message: `${listUrl("rust-v0.150.0")} answered 404`,
    },
    {
      label: "a list naming the asset only with a leading *",
      answers: { [releaseUrl]: tagged("v1"), [listUrl("v1")]: ok(`${digestA} *${arm}\n${digestB}  ${intel}\n`) },
      message: `${arm} is not listed in the published checksums.`,
    },
    {
      label: "an upper-case digest",
      answers: { [releaseUrl]: tagged("v1"), [listUrl("v1")]: ok(`${digestA.toUpperCase()}  ${arm}\n`) },
      message: `Rejected digest "${digestA.toUpperCase()}" for ${arm}: expected 64 lowercase hex characters.`,
    },
    {
      label: "a short digest listed first",
      answers: { [releaseUrl]: tagged("v1"), [listUrl("v1")]: ok(`abc123  ${arm}\n${digestA}  ${arm}\n`) },
      message: `Rejected digest "abc123" for ${arm}: expected 64 lowercase hex characters.`,
    },
  ])("fails on $label", async ({ answers, message }) => {
    const { fetch, asked } = scripted(answers);
    // Given an Error, toThrow compares the whole message; a plain string would pass on a partial
    // match.
    await expect(resolveCodexRelease(fetch, "arm64")).rejects.toThrow(new Error(message));
    // The keys keep the order in which they were written, so this checks the sequence as well.
    // Where only the release address is scripted, it proves that a bad answer or tag stops the
    // lookup before a checksum address is built from it.
    expect(asked).toEqual(Object.keys(answers));
  });

  // The first list has Windows line ends, a blank line and spaces around the entry. In the second,
  // the .sig line must not match on its beginning, a tab separates as well as spaces do, and of
  // the two lines for the same asset the first wins, giving digestB.
  it.each([
    {
      label: "a CRLF list, for arm64",
      arch: "arm64" as const,
      list: `${digestB}  ${intel}\r\n\r\n  ${digestA}  ${arm}  \r\n`,
      assetName: arm,
      digest: digestA,
    },
    {
      label: "the first of two matching lines, for x64",
      arch: "x64" as const,
      list: `${digestA}  codex-package-x86_64-apple-darwin.tar.gz.sig\n${digestB}\t${intel}\n${digestA}  ${intel}\n`,
      assetName: intel,
      digest: digestB,
    },
  ])("resolves $label", async ({ arch, list, assetName, digest }) => {
    const { fetch, asked } = scripted({ [releaseUrl]: tagged("rust-v0.150.0"), [listUrl("rust-v0.150.0")]: ok(list) });
    expect(await resolveCodexRelease(fetch, arch)).toEqual({
      assetName,
      assetUrl: `https://github.com/openai/codex/releases/download/rust-v0.150.0/${assetName}`,
      digest,
    });
    // The second address contains the tag, so it can be asked for only after the first answer.
    expect(asked).toEqual([releaseUrl, listUrl("rust-v0.150.0")]);
  });

  it("passes a failing fetch through unchanged", async () => {
    const offline = new TypeError("fetch failed");
    // toBe demands the same object, so wrapping the error in another would fail.
    await expect(resolveCodexRelease(() => Promise.reject(offline), "x64")).rejects.toBe(offline);
  });
});

describe("readReleaseUrl over loopback", () => {
  const servers: Server[] = [];

  /** A release host of its own per test, so no connection is shared between them. */
  async function serve(respond: (request: IncomingMessage, response: ServerResponse) => void): Promise<string> {
    const server = createServer(respond);
    servers.push(server);
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  afterEach(async () => {
    for (const server of servers.splice(0)) {
      // close waits for connections that are still open, and a host that never finishes its answer
      // can leave one, so they are ended first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it("bounds the lookup by 15 s by default", () => {
    expect(RELEASE_LOOKUP_TIMEOUT_MS).toBe(15_000);
  });

  it.each([
    { label: "never answers", respond: () => {} },
    {
      label: "sends its headers and then stalls in the body",
      // fetch resolves as soon as the headers arrive. The time bound therefore has to cover the
      // reading of the body too, or this case would hang.
      respond: (_request: IncomingMessage, response: ServerResponse) => {
        response.writeHead(200, { "content-type": "application/json" });
        response.write('{"tag_');
      },
    },
  ])("fails within its bound, in a sentence naming the host, when the host $label", async ({ respond }) => {
    const base = await serve(respond);
    const started = Date.now();
    // 300 ms is reported as 0.3 seconds, and host includes the port because it is not the default
    // one.
    await expect(readReleaseUrl(`${base}/latest`, { timeoutMs: 300 })).rejects.toThrow(
      `${new URL(base).host} did not answer within 0.3 seconds.`,
    );
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  it("reads the body of an error answer too", async () => {
    // An HTTP error status is an answer, not a rejection; resolveCodexRelease is what turns it
    // into "answered 403".
    const base = await serve((_request, response) => response.writeHead(403).end('{"message":"rate limited"}'));
    expect(await readReleaseUrl(`${base}/latest`)).toEqual({ ok: false, status: 403, text: '{"message":"rate limited"}' });
  });

  it.each([
    { code: "ECONNREFUSED", reason: "it refused the connection" },
    { code: "ENOTFOUND", reason: "its name could not be found; this computer may be offline" },
    { code: "EWHATEVER", reason: "the connection failed (EWHATEVER)" },
  ])("turns Node's 'fetch failed' with cause $code into a sentence", async ({ code, reason }) => {
    // Node's fetch keeps the useful code in the cause, while the message says only "fetch failed".
    // A code without a sentence of its own, such as EWHATEVER, is shown in brackets.
    const fetch = async () => {
      throw new TypeError("fetch failed", { cause: Object.assign(new Error(`connect ${code}`), { code }) });
    };
    await expect(readReleaseUrl("https://api.github.com/repos/openai/codex/releases/latest", { fetch })).rejects.toThrow(
      `api.github.com could not be reached: ${reason}.`,
    );
  });

  it("names a refused loopback port as refused, through the real fetch", async () => {
    // Opening and closing a server yields a port that was just free, so a connection to it is
    // refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(readReleaseUrl(`http://127.0.0.1:${port}/latest`)).rejects.toThrow(
      `127.0.0.1:${port} could not be reached: it refused the connection.`,
    );
  });
});
