/*
 * Exercises the keeper that lends copies of a user's Codex sign-in to separate home folders and
 * carries refreshed tokens back. A test writes a credential to `userFile`, lends it, changes a
 * copy as a child process would, and reads refresh tokens to see which credential won. The second
 * group hands the keeper a fake refresher, so refresh runs can be counted without starting a CLI.
 * All files live under `root`, which is made anew before a test and deleted after it.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  CodexCredentialKeeper,
  CodexNotSignedInError,
  CodexRefreshUnreachableError,
  CodexSignInRefusedError,
  type CredentialRefresher,
} from "../../src/codex/codex-credential.js";

let root: string;
let userFile: string;

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "codex-credential-test-"));
  mkdirSync(path.join(root, "user"));
  userFile = path.join(root, "user", "auth.json");
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * Only the middle segment carries data, the expiry in seconds since the epoch. The outer two are
 * the same for every token, just enough to give it the three-part shape of a JWT.
 */
const jwt = (exp: number): string => `e30.${Buffer.from(JSON.stringify({ exp })).toString("base64url")}.c2ln`;

/** A ChatGPT sign-in's credential as the CLI writes it, its access token valid for `lifetimeS` from now. */
function credential(refreshToken: string, lifetimeS: number): string {
  // JWT expiry counts whole seconds while `Date.now()` gives milliseconds. A negative lifetime
  // makes a token that has already run out: -60 puts `exp` one minute in the past.
  const now = Math.floor(Date.now() / 1000);
  return JSON.stringify({ auth_mode: "chatgpt", tokens: { access_token: jwt(now + lifetimeS), refresh_token: refreshToken }, last_refresh: new Date().toISOString() });
}

const refreshTokenIn = (file: string): string => JSON.parse(readFileSync(file, "utf8")).tokens.refresh_token;

/**
 * Polls every 20 ms so that tests waiting for a write-back finish quickly, and puts temporary
 * folders in `root`, where a test can look for leftovers. Without a refresher the option is left
 * out altogether rather than passed as undefined.
 */
function keeper(refresher?: CredentialRefresher): CodexCredentialKeeper {
  return new CodexCredentialKeeper({ authPath: () => userFile, tempRoot: root, pollMs: 20, ...(refresher ? { refresher } : {}) });
}

/**
 * Checks before the first sleep, so a condition that already holds returns at once. The limit of
 * about 3 seconds is counted in sleeps, not read from a clock, and an exception from `check` ends
 * the wait.
 */
async function eventually(check: () => boolean): Promise<void> {
  for (let waited = 0; !check(); waited += 20) {
    if (waited > 3_000) throw new Error("never happened");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("the credential lent to an isolated home", () => {
  // `child` is what the lent copy holds at settlement and `user` what the user's file was replaced
  // with meanwhile; undefined means untouched. These credentials are built when the tests are
  // collected, so the `last_refresh` of `rt-1` is no later than that of `rt-0`, yet `rt-1` must
  // win: its access token expires later.
  it.each([
    {
      case: "a refreshed copy reaches the user's file, owner-only",
      child: credential("rt-1", 3600),
      user: undefined,
      expected: "rt-1",
    },
    { case: "a copy the child left as it was changes nothing", child: undefined, user: undefined, expected: "rt-0" },
    { case: "a copy holding older tokens does not overwrite newer ones", child: credential("rt-old", -7200), user: undefined, expected: "rt-0" },
    { case: "a user who signed in again meanwhile keeps their own", child: credential("rt-1", 3600), user: credential("rt-user", 3600), expected: "rt-user" },
  ])("$case", async ({ child, user, expected }) => {
    writeFileSync(userFile, credential("rt-0", -60), { mode: 0o600 });
    // With neither a refresher nor a command, the expired credential is lent as it stands, byte
    // for byte.
    const keep = keeper();
    const home = await keep.lend(path.join(root, "home"));
    expect(readFileSync(path.join(home, "auth.json"), "utf8")).toBe(readFileSync(userFile, "utf8"));
    // Replacing the user's file before settlement means it no longer holds what was lent.
    // `rt-user` must then survive although the child's `rt-1` has the same lifetime of 3600 s.
    if (user !== undefined) writeFileSync(userFile, user);
    if (child !== undefined) writeFileSync(path.join(home, "auth.json"), child);
    await keep.settle(home);
    expect(refreshTokenIn(userFile)).toBe(expected);
    // The mask drops the file type bits, leaving the permissions. Rewriting the credential must
    // not widen them.
    expect(statSync(userFile).mode & 0o777).toBe(0o600);
    // No temporary file is left beside the user's credential.
    expect(readdirSync(path.dirname(userFile))).toEqual(["auth.json"]);
  });

  it("writes back while the loan lasts, and hands the new tokens to the other copies lent from the same file", async () => {
    writeFileSync(userFile, credential("rt-0", 3600), { mode: 0o600 });
    const keep = keeper();
    const session = await keep.lend(path.join(root, "session"));
    const other = await keep.lend(path.join(root, "other"));
    writeFileSync(path.join(session, "auth.json"), credential("rt-1", 7200));
    // Both waits end before any `settle`, so a keeper that wrote back only at settlement would
    // fail here. The tokens travel from the session's copy to the user's file and from there to
    // the other copy.
    await eventually(() => refreshTokenIn(userFile) === "rt-1");
    await eventually(() => refreshTokenIn(path.join(other, "auth.json")) === "rt-1");
    await keep.settle(session);
    await keep.settle(other);
  });

  it("refuses to lend a credential nobody signed in with", async () => {
    // Nothing has written `userFile` in this test, so the missing file itself must surface as the
    // typed error.
    await expect(keeper().lend(path.join(root, "home"))).rejects.toBeInstanceOf(CodexNotSignedInError);
  });
});

describe("refreshing an expired sign-in", () => {
  /** A refresher that rotates the copy it is given, as the CLI does, counting its runs. */
  function rotating(outcome: "rotate" | "refuse" | "silent" = "rotate"): { refresher: CredentialRefresher; runs: () => number } {
    let runs = 0;
    return {
      runs: () => runs,
      refresher: async ({ home }) => {
        runs += 1;
        // Keeps the refresh in flight long enough for other callers to arrive while it runs.
        await new Promise((resolve) => setTimeout(resolve, 30));
        // A refused and a silent run both leave the copy untouched, so the diagnostics text is all
        // that tells them apart.
        if (outcome === "rotate") writeFileSync(path.join(home, "auth.json"), credential(`rt-${runs}`, 3600));
        const diagnostics =
          outcome === "refuse"
            ? "ERROR codex_login: Failed to refresh token: Your access token could not be refreshed because your refresh token was already used. Please log out and sign in again.\n"
            : "";
        return { diagnostics };
      },
    };
  }

  it("refreshes once for every caller at the same time, and lends them all the new tokens", async () => {
    writeFileSync(userFile, credential("rt-0", -60), { mode: 0o600 });
    const { refresher, runs } = rotating();
    const keep = keeper(refresher);
    // These lends pass a command, and the expired sign-in is refreshed before it is copied. All
    // four start before the first refresh can finish.
    const homes = await Promise.all([1, 2, 3, 4].map((index) => keep.lend(path.join(root, `home-${index}`), { command: "codex" })));
    expect(runs()).toBe(1);
    expect(refreshTokenIn(userFile)).toBe("rt-1");
    expect(homes.map((home) => refreshTokenIn(path.join(home, "auth.json")))).toEqual(["rt-1", "rt-1", "rt-1", "rt-1"]);
    await Promise.all(homes.map((home) => keep.settle(home)));
    // The refresher's own folder is gone.
    expect(readdirSync(root).filter((name) => name.startsWith("ostrel-codex-turn-"))).toEqual([]);
  });

  it("leaves a sign-in that is still valid alone", async () => {
    writeFileSync(userFile, credential("rt-0", 3600), { mode: 0o600 });
    const { refresher, runs } = rotating();
    await keeper(refresher).freshen("codex");
    expect(runs()).toBe(0);
  });

  it("remembers a refused refresh until the credential changes", async () => {
    writeFileSync(userFile, credential("rt-spent", -60), { mode: 0o600 });
    const { refresher, runs } = rotating("refuse");
    const keep = keeper(refresher);
    // The second attempt meets the same file content and must fail the same way without another
    // run.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const error = await keep.freshen("codex").catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(CodexSignInRefusedError);
      expect(error).toMatchObject({ code: "provider_authentication_error", retryable: false, message: expect.stringContaining("refresh token was already used") });
    }
    expect(runs()).toBe(1);
    // The new credential is expired too, so a second run shows that the remembered refusal
    // belonged to the old content and not to the keeper as a whole.
    writeFileSync(userFile, credential("rt-new", -60), { mode: 0o600 });
    await expect(keep.freshen("codex")).rejects.toBeInstanceOf(CodexSignInRefusedError);
    expect(runs()).toBe(2);
  });

  it("fails as the connection failure when the refresh reached nobody, spending nothing", async () => {
    writeFileSync(userFile, credential("rt-0", -60), { mode: 0o600 });
    const before = readFileSync(userFile);
    const { refresher } = rotating("silent");
    await expect(keeper(refresher).freshen("codex")).rejects.toBeInstanceOf(CodexRefreshUnreachableError);
    expect(readFileSync(userFile)).toEqual(before);
  });
});
