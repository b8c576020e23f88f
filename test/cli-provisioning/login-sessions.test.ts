/*
 * Follows a login session from launch to exit: it reads both output streams, publishes the first
 * authorize URL, writes pasted codes to the process and judges each by what is printed after it.
 * Some suites run fake CLIs as real child processes in a temporary home, and the last one scripts
 * the handle to control chunks and timers exactly. The environment must be in place before a login
 * starts, because the child gets it at launch. Sessions opened through login are cancelled and
 * awaited before that environment and the home are undone.
 */
import { request } from "node:http";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { removeCliWorkdir } from "../../src/foundation/cli-process.js";
import { launchLogin } from "../../src/cli-provisioning/cli-launchers.js";
import {
  beginLogin,
  needsPastedCode,
  OUTPUT_SETTLE_MS,
  REJECTION_WAIT_MS,
  type LoginSession,
} from "../../src/cli-provisioning/login-sessions.js";
import { delay, fixtures, installShim, scriptedHandle, temporaryFolder, withEnvironment } from "./helpers.js";

const claudeUrl = "https://claude.ai/oauth/authorize?z-DDJlSs5dtm07OWdSeTB1HiOt_Wrku0sxVoJUpx_RuaM";
/**
 * It ends in a space with no line break, so it stays an open line in the transcript until other
 * text arrives.
 */
const prompt = "Paste code here if prompted > ";
const fullCode = "That doesn't look like the full code. Copy all of it, including the # in the middle.";

const cleanups: (() => void)[] = [];
const sessions: LoginSession[] = [];

// The fake CLIs sit in ~/.local/bin, reached through the CLI search path as an installed CLI would be.
beforeEach(() => {
  const home = temporaryFolder("ostrel-login-");
  cleanups.push(home.remove);
  installShim(path.join(home.path, ".local/bin"), "claude", path.join(fixtures, "fake-login-claude.mjs"));
  installShim(path.join(home.path, ".local/bin"), "codex", path.join(fixtures, "fake-login-codex.mjs"));
  // PATH is cut down to system folders and the command overrides are unset, so settings on the
  // host do not choose the CLI. The shims still find node, since they call it by its full path.
  // Listing FAKE_LOGIN_MODE here also means the undo clears it after tests that set it themselves.
  cleanups.push(
    withEnvironment({
      HOME: home.path,
      PATH: "/usr/bin:/bin",
      FAKE_LOGIN_MODE: undefined,
      FAKE_LOGIN_PORT: "0",
      BROWSER: undefined,
      CLAUDE_CLI_COMMAND: undefined,
      CODEX_CLI_COMMAND: undefined,
      CODEX_APP_SERVER_COMMAND: undefined,
    }),
  );
});

afterEach(async () => {
  // The children are ended first, while their home still exists. The catch is needed because
  // completed rejects when a CLI could not be launched, which is no failure of the cleanup.
  for (const session of sessions.splice(0)) {
    session.cancel();
    await session.completed.catch(() => {});
  }
  // Undone last to first: the environment is put back before the home it points to is deleted.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  removeCliWorkdir();
});

/**
 * Registers the session for afterEach, so a test may stop halfway without leaving a child process
 * behind.
 */
function login(provider: "claude-cli" | "codex-app-server", options = {}): LoginSession {
  const session = beginLogin(provider, launchLogin, options);
  sessions.push(session);
  return session;
}

/**
 * The value is wrapped in an object so that no result can be mistaken for "pending". A rejection
 * of the promise is passed on and not counted as pending.
 */
async function settledWithin<T>(promise: Promise<T>, ms: number): Promise<{ value: T } | "pending"> {
  return Promise.race([promise.then((value) => ({ value })), delay(ms).then(() => "pending" as const)]);
}

/** Resolves once the prompt, which ends without a line break, is the session's last text. */
async function atPrompt(session: LoginSession): Promise<void> {
  // 250 tries of 20 ms allow about five seconds. Giving up shows the transcript, which tells what
  // the CLI printed instead.
  for (let tries = 0; tries < 250; tries += 1) {
    if (session.transcript().at(-1)?.endsWith(prompt)) return;
    await delay(20);
  }
  throw new Error(`no prompt in ${JSON.stringify(session.transcript())}`);
}

/**
 * Plays the browser's part: takes the redirect_uri out of the authorize URL and requests that port
 * and path on the loopback address, with a made-up code.
 */
function callback(url: string): Promise<number> {
  const redirect = new URL(new URL(url).searchParams.get("redirect_uri")!);
  return new Promise((resolve, reject) => {
    const sent = request({ host: "127.0.0.1", port: redirect.port, path: `${redirect.pathname}?code=c&state=abc` }, (response) => {
      // The body is discarded but must be consumed, or "end" would not fire and the promise would
      // hang.
      response.resume();
      response.on("end", () => resolve(response.statusCode ?? 0));
    });
    sent.on("error", reject).end();
  });
}

describe("needsPastedCode and the waits", () => {
  // The other tests shorten these waits or advance fake timers by them, so the real defaults are
  // pinned here.
  it("asks for a pasted code only for Claude, and waits 60 s and 150 ms by default", () => {
    expect(needsPastedCode("claude-cli")).toBe(true);
    expect(needsPastedCode("codex-app-server")).toBe(false);
    expect([REJECTION_WAIT_MS, OUTPUT_SETTLE_MS]).toEqual([60_000, 150]);
  });
});

describe.skipIf(process.platform === "win32")("a Claude login against its fake CLI", () => {
  it("publishes exactly the printed URL, then judges each pasted code in turn", async () => {
    const session = login("claude-cli");
    expect(await session.authorizeUrl).toBe(claudeUrl);
    await atPrompt(session);

    // The rejected codes go to one and the same session, so each answer must come from output
    // printed after its own code and not from an earlier refusal.
    expect(await session.submitCode("abc")).toEqual({ accepted: false, retryable: true, rejection: fullCode });
    expect(await session.submitCode("123456")).toEqual({
      accepted: false,
      retryable: true,
      rejection:
        "That looks like a verification code. Enter it in your browser, on the page that asks for it. If a page then shows a longer code, paste it here.",
    });
    expect(await session.submitCode("http://localhost:4000/callback?code=abc")).toMatchObject({
      retryable: true,
      rejection: expect.stringMatching(/^That address only works in a browser on this machine\./),
    });
    expect(await session.submitCode("https://example.com/x")).toMatchObject({
      retryable: true,
      rejection: expect.stringMatching(/^That's a web address, not the code\./),
    });

    expect(await session.submitCode("good#code")).toEqual({ accepted: true, retryable: false, rejection: null });
    expect(await session.completed).toEqual({ ok: true });
    // The rejection on the other stream followed the prompt on the same line; the transcript parts them.
    expect(session.transcript().slice(3, 5)).toEqual([prompt, fullCode]);
    expect(session.transcript().at(-1)).toBe("Login successful.");
    // No escape byte may be left in the transcript.
    expect(session.transcript().join("\n")).not.toContain("\x1b");
  });

  it("answers the failed token exchange with the CLI's reason, not retryable, without its prompt", async () => {
    const session = login("claude-cli");
    await session.authorizeUrl;
    await atPrompt(session);
    const reason = "Couldn't log in: getaddrinfo ENOTFOUND platform.claude.com";
    // The reason comes without the prompt that stood open on the line before it. The refusal is
    // final, as the CLI exits after it.
    expect(await session.submitCode("abc#def")).toEqual({ accepted: false, retryable: false, rejection: reason });
    expect(await session.completed).toEqual({ ok: false });
    expect(session.failureText()).toBe(reason);
    // Once the command has ended, a new code gets the general sentence and not the reason given to
    // the earlier one.
    expect(await session.submitCode("late")).toEqual({
      accepted: false,
      retryable: false,
      rejection: "The login command ended without giving a reason.",
    });
  });

  it("says the login takes longer when the CLI never answers, and keeps it open for another code", async () => {
    // Shortens the wait from 60 s so that the silent answer to "slow#code" runs out quickly.
    const session = login("claude-cli", { rejectionWaitMs: 300 });
    await session.authorizeUrl;
    await atPrompt(session);
    expect(await session.submitCode("slow#code")).toEqual({
      accepted: false,
      retryable: true,
      rejection: "The login is taking longer than expected. The session is still open, so you can paste the code again.",
    });
    // Still pending, so running out of time did not end the CLI. The next code reaches the same
    // process and is accepted.
    expect(await settledWithin(session.completed, 100)).toBe("pending");
    expect(await session.submitCode("good#code")).toEqual({ accepted: true, retryable: false, rejection: null });
  });

  it("ends the CLI on cancel, settling a waiting submission through the command's end", async () => {
    const session = login("claude-cli");
    await session.authorizeUrl;
    await atPrompt(session);
    // Not awaited, because the submission has to be open when the cancel comes. The delay after it
    // gives the code time to reach the CLI.
    const waiting = session.submitCode("slow#code");
    await delay(100);
    session.cancel();
    expect(await session.completed).toEqual({ ok: false });
    expect(await waiting).toEqual({
      accepted: false,
      retryable: false,
      rejection: "The login command ended without giving a reason.",
    });
    // Neither the address nor the prompt it was left at is offered as the CLI's account.
    expect(session.failureText()).toBeNull();
  });
});

describe.skipIf(process.platform === "win32")("a Codex login against its fake CLI", () => {
  it("finds the URL on standard error and completes once the browser reaches the callback", async () => {
    const session = login("codex-app-server");
    const url = await session.authorizeUrl;
    // The port is matched as digits only, and callback reads the actual one from the URL.
    expect(url).toMatch(/^https:\/\/auth\.openai\.com\/oauth\/authorize\?response_type=code&client_id=app_\w+&redirect_uri=http%3A%2F%2F127\.0\.0\.1%3A\d+%2Fauth%2Fcallback&/);
    // Publishing the URL must not count as success: the command goes on running until the callback
    // is requested.
    expect(await settledWithin(session.completed, 100)).toBe("pending");
    expect(await callback(url)).toBe(200);
    expect(await session.completed).toEqual({ ok: true });
  });

  it("takes a URL printed as the very last bytes whole, before completed resolves", async () => {
    // Has to be set before login, since the child receives its environment when it is launched.
    process.env.FAKE_LOGIN_MODE = "url-last";
    const session = login("codex-app-server");
    let urlSeen = false;
    // Attached before completed is awaited, so the flag can be true on the next check only if the
    // URL was settled by then. Awaiting authorizeUrl alone would not show that order.
    void session.authorizeUrl.then(() => (urlSeen = true));
    expect(await session.completed).toEqual({ ok: true });
    expect(urlSeen).toBe(true);
    expect(await session.authorizeUrl).toBe("https://auth.openai.com/oauth/authorize?client_id=app&state=last");
  });

  it("ignores a Claude-style URL in Codex output", async () => {
    process.env.FAKE_LOGIN_MODE = "claude-url";
    const session = login("codex-app-server");
    expect(await session.completed).toEqual({ ok: true });
    // A login that ends with no matching URL leaves authorizeUrl pending, so a caller has to watch
    // completed as well.
    expect(await settledWithin(session.authorizeUrl, 100)).toBe("pending");
  });
});

describe.skipIf(process.platform === "win32")("a login whose CLI is missing", () => {
  it("rejects completed with ENOENT, publishes no URL and leaves no unhandled rejection", async () => {
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    cleanups.push(() => process.off("unhandledRejection", unhandled));
    // Replaces both values set by beforeEach, so the shim is out of reach through PATH and through
    // the home. The registered undo restores them.
    process.env.PATH = "/nonexistent";
    process.env.HOME = "/nonexistent";
    const session = login("claude-cli");
    // Leaves the failed launch unobserved for a while, so that an unhandled rejection would have
    // time to be reported.
    await delay(100);
    await expect(session.completed).rejects.toMatchObject({ code: "ENOENT" });
    // After a failed launch submitCode still resolves with an answer and does not reject.
    expect(await session.submitCode("good")).toEqual({
      accepted: false,
      retryable: false,
      rejection: "The login process ended unexpectedly. Please start over.",
    });
    expect(await settledWithin(session.authorizeUrl, 50)).toBe("pending");
    expect(unhandled).not.toHaveBeenCalled();
  });
});

describe("a login over a scripted handle", () => {
  // These sessions are not added to the list that afterEach cancels, as there is no child process
  // behind them.
  function scripted(provider: "claude-cli" | "codex-app-server" = "claude-cli", options = {}) {
    const fake = scriptedHandle();
    const launched: string[] = [];
    const session = beginLogin(
      provider,
      (which) => {
        launched.push(which);
        return fake.handle;
      },
      options,
    );
    return { fake, session, launched };
  }

  it("publishes a URL cut by chunk boundaries only once whitespace follows it", async () => {
    const { fake, session, launched } = scripted();
    expect(launched).toEqual(["claude-cli"]);
    // The text could go on in the next chunk, as it does with "&b=2", so a URL at the very end of
    // the output is not yet whole.
    fake.stdout.push("visit https://claude.com/cai/oauth/authorize?a=1");
    await delay(10);
    expect(await settledWithin(session.authorizeUrl, 10)).toBe("pending");
    fake.stdout.push("&b=2");
    expect(await settledWithin(session.authorizeUrl, 10)).toBe("pending");
    // The line break comes on the other stream and still ends the URL, because both streams feed
    // one text.
    fake.stderr.push("\n");
    expect(await session.authorizeUrl).toBe("https://claude.com/cai/oauth/authorize?a=1&b=2");
    // The first URL wins: a later match does not change what was published.
    fake.stdout.push(" https://claude.com/cai/oauth/authorize?later=1\n");
    fake.exit(0);
    expect(await session.authorizeUrl).toBe("https://claude.com/cai/oauth/authorize?a=1&b=2");
  });

  it("removes colour codes per chunk, keeping one cut by a chunk boundary", async () => {
    const { fake, session } = scripted();
    // The two whole codes around "ready" are removed. The third is cut after "\x1b[", so neither
    // chunk holds it complete and it stays in the transcript once the halves are joined.
    fake.stdout.push("\x1b[1;32mready\x1b[0m \x1b[");
    fake.stdout.push("1mbold\n");
    fake.exit(0);
    await session.completed;
    expect(session.transcript()).toEqual(["ready \x1b[1mbold"]);
  });

  it("writes the code with one line feed, and settles the slow rejection only after a quiet spell", async () => {
    const { fake, session } = scripted("claude-cli", { outputSettleMs: 80 });
    const answer = session.submitCode("abc");
    expect(fake.written).toEqual(["abc\n"]);
    fake.stdout.push("Invalid code");
    await delay(50);
    fake.stdout.push(" for this");
    await delay(50);
    // 100 ms have passed since the first chunk but about 50 since the last, and the limit is 80.
    // The answer is still open because new output restarts the quiet spell.
    expect(await settledWithin(answer, 0)).toBe("pending");
    fake.stdout.push(" session");
    expect(await answer).toEqual({ accepted: false, retryable: true, rejection: "Invalid code for this session" });
  });

  it("takes the first rejection after the offset once the streams end, even unterminated", async () => {
    const { fake, session } = scripted();
    fake.stdout.push("Invalid code from earlier\n");
    // Lets the earlier line be read before the code is sent, so that it lies in front of the
    // offset and is not taken as the answer.
    await delay(10);
    const answer = session.submitCode("abc");
    // Neither piece ends in a line break, so the two streams run together into one line, and the
    // end of the output closes it. The answer stays retryable although the exit code is 1.
    fake.stdout.push("Invalid code here");
    fake.stderr.push("Invalid code there");
    fake.exit(1);
    expect(await answer).toEqual({ accepted: false, retryable: true, rejection: "Invalid code hereInvalid code there" });
  });

  it("answers a stream failure with the unexpected-end sentence, fails the URL and ends the CLI", async () => {
    const { fake, session } = scripted();
    const answer = session.submitCode("abc");
    // Only stdout breaks. The waiting submission is answered, the URL rejects and the process is
    // killed, all before an exit code exists.
    fake.stdout.fail(new Error("pipe broke"));
    expect(await answer).toEqual({
      accepted: false,
      retryable: false,
      rejection: "The login process ended unexpectedly. Please start over.",
    });
    await expect(session.authorizeUrl).rejects.toThrow("pipe broke");
    expect(fake.kills()).toBe(1);
    expect(await session.submitCode("again")).toMatchObject({ retryable: false });
    // The other stream is read on after the failure, and completed waits for the exit code. It
    // then resolves with ok false and does not reject.
    fake.stderr.push("still read\n");
    fake.stderr.end();
    fake.exitLater(null);
    expect(await session.completed).toEqual({ ok: false });
    expect(session.transcript()).toEqual(["still read"]);
  });

  it("walks the lines after the offset from the end for one holding 'failed', case-sensitive", async () => {
    const { fake, session } = scripted();
    fake.stdout.push("old line that failed\n");
    await delay(10);
    const answer = session.submitCode("abc");
    // Read from the end, "after" does not match and "step failed: two" does, so the search stops
    // there. The capital in "Failed" would not match, and the old line lies before the offset. The
    // carriage return stays, since lines are cut at line feeds.
    fake.stdout.push("Failed capitalised\r\nstep failed: one\r\nstep failed: two\r\nafter\r\n");
    fake.exit(1);
    expect(await answer).toEqual({ accepted: false, retryable: false, rejection: "step failed: two\r" });
  });

  // The first row has no "failed" in it, so "Couldn't log in" must be recognised on its own. In
  // the last two the submission gets the general sentence, while failureText still offers the last
  // line that is not the prompt: "Bye", or the line above the prompt if nothing followed.
  it.each([
    {
      said: "Couldn't log in: getaddrinfo ENOTFOUND platform.claude.com\n",
      rejection: "Couldn't log in: getaddrinfo ENOTFOUND platform.claude.com",
      account: "Couldn't log in: getaddrinfo ENOTFOUND platform.claude.com",
    },
    { said: "OAuth login failed: 400\n", rejection: "OAuth login failed: 400", account: "OAuth login failed: 400" },
    { said: "Bye\n", rejection: "The login command ended without giving a reason.", account: "Bye" },
    { said: "", rejection: "The login command ended without giving a reason.", account: "If the browser didn't open, visit:" },
  ])("ends a submission answered by $said.length characters and exit 1 with $rejection", async ({ said, rejection, account }) => {
    const { fake, session } = scripted();
    fake.stdout.push(`If the browser didn't open, visit:\n${prompt}`);
    // The prompt must be read before the code is sent, or it would count as part of the answer.
    await delay(10);
    const answer = session.submitCode("abc#def");
    fake.stderr.push(said);
    fake.exit(1);
    expect(await answer).toEqual({ accepted: false, retryable: false, rejection });
    expect(session.failureText()).toBe(account);
    // The prompt had no line break, but the text from stderr still gets a line of its own.
    expect(session.transcript()).toEqual(["If the browser didn't open, visit:", prompt, ...(said ? [said.trimEnd()] : [])]);
  });

  it("runs no timer while no submission waits, and clears both once settled", async () => {
    // Installed before the session is created, so that its timers are counted from the start.
    vi.useFakeTimers();
    try {
      const { fake, session } = scripted();
      expect(vi.getTimerCount()).toBe(0);
      const answer = session.submitCode("abc");
      fake.stdout.push("Invalid code");
      // Moving on by 1 ms lets the pushed chunk be read. Two timers then run: the long wait for an
      // answer and the short quiet spell.
      await vi.advanceTimersByTimeAsync(1);
      expect(vi.getTimerCount()).toBe(2);
      await vi.advanceTimersByTimeAsync(OUTPUT_SETTLE_MS);
      expect(await answer).toMatchObject({ rejection: "Invalid code" });
      expect(vi.getTimerCount()).toBe(0);
      // Nothing is printed for this code, so the long wait runs out. The earlier "Invalid code"
      // lies before its offset and must not answer it.
      const second = session.submitCode("def");
      await vi.advanceTimersByTimeAsync(REJECTION_WAIT_MS);
      expect(await second).toMatchObject({ retryable: true, rejection: expect.stringContaining("taking longer") });
      expect(vi.getTimerCount()).toBe(0);
      fake.exit(0);
    } finally {
      // Back to real timers even after a failure, since delay in later tests would otherwise never
      // resolve.
      vi.useRealTimers();
    }
  });
});
