/*
 * Pins fixed texts that users read: provider names, commands and documentation paths, the welcome
 * steps, and tab titles after cleaning. The comparisons are mostly literal, so new wording needs a
 * matching change here. Some cases guard behaviour instead: unknown provider ids, fresh records on
 * each build, and the length limit on titles.
 */
import { describe, expect, it } from "vitest";
import { providerDisplayName, providerFacts } from "../../src/shell/provider-facts.js";
import { tabTitle } from "../../src/shell/tab-title.js";
import { buildWelcomeSnapshot } from "../../src/shell/welcome-model.js";

describe("provider facts", () => {
  it("names each CLI once, with its commands and https documentation at the fixed paths", () => {
    expect(providerDisplayName("claude-cli")).toBe("Claude Code");
    expect(providerDisplayName("codex-app-server")).toBe("Codex");
    // "toString" exists on Object.prototype, so a bare property lookup would find an inherited
    // function; an unknown id has to come back as itself.
    expect(providerDisplayName("toString")).toBe("toString");
    expect(providerFacts["claude-cli"]).toMatchObject({ installCommand: "npm install -g @anthropic-ai/claude-code", signInCommand: "claude auth login" });
    expect(providerFacts["codex-app-server"]).toMatchObject({ installCommand: "npm install -g @openai/codex", signInCommand: "codex login" });
    // Object.values follows the order in which the entries were defined, so the expected list also
    // fixes Claude before Codex and, within each, installing before signing in.
    const paths = Object.values(providerFacts).flatMap(({ installDocsUrl, signInDocsUrl }) =>
      [installDocsUrl, signInDocsUrl].map((url) => {
        const parsed = new URL(url);
        expect(parsed.protocol).toBe("https:");
        return parsed.pathname;
      }),
    );
    expect(paths).toEqual(["/docs/en/setup", "/docs/en/authentication", "/docs/codex/cli", "/docs/auth"]);
  });
});

describe("welcome wording", () => {
  it("is the same two steps every time, in a fresh record", () => {
    const snapshot = buildWelcomeSnapshot();
    expect(snapshot.intro.heading).toBe("Welcome to Ostrel");
    expect(snapshot.intro.body).toHaveLength(2);
    expect(snapshot.intro.startLabel).toBe("Get started");
    expect(snapshot.offer.heading).toBe("Connect an AI agent");
    expect(snapshot.offer.body).toHaveLength(3);
    expect(snapshot.offer.body[2]).toBe("Either one is enough. Neither is required.");
    expect([snapshot.offer.connectLabel, snapshot.offer.dismissLabel]).toEqual(["Yes, connect one", "Not now"]);
    // Changes the returned array and builds again: if the builder handed out one shared array, the
    // second record would show three paragraphs.
    snapshot.intro.body.push("changed");
    expect(buildWelcomeSnapshot().intro.body).toHaveLength(2);
  });
});

describe("tab titles", () => {
  it.each([
    ["Logo redesign", "Logo redesign"],
    ["  Logo\n\tredesign  ", "Logo redesign"],
    ["", "Untitled"],
    [" \n ", "Untitled"],
  ])("tabTitle(%j) is %j", (title, expected) => {
    expect(tabTitle(title)).toBe(expected);
  });

  it("keeps a long title to a bounded length without splitting a surrogate pair", () => {
    expect(tabTitle("a".repeat(500))).toHaveLength(200);
    // The emoji takes units 200 and 201, so a plain cut at 200 would keep half of it. The title is
    // cut one unit earlier and ends at 199.
    const cut = tabTitle(`${"a".repeat(199)}😀tail`);
    expect(cut).toBe("a".repeat(199));
  });
});
