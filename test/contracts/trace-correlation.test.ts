/*
 * Pins how trace ids and the request source are read from headers. The three readers treat values
 * alike: they trim them, skip blank ones and take the first usable item of a list. Session and
 * source try several headers in order and stop at the first hit, while correlation reads each of
 * its headers independently.
 */
import { describe, expect, it } from "vitest";
import { correlationFromHeaders, sessionFromHeaders, sourceFromHeaders } from "../../src/contracts/trace-correlation.js";
import type { TraceHeaderMap } from "../../src/contracts/trace-types.js";

describe("sessionFromHeaders", () => {
  // A blank value counts as absent, so it never blocks a header of lower rank. In the list row, ""
  // and "  " are skipped, " sess-e " is trimmed and taken, and "sess-f" is not reached.
  it.each<[string, TraceHeaderMap, string | undefined]>([
    ["the bridge header first", { "x-bridge-conversation-id": "conv-a", "x-session-id": "sess-b" }, "conv-a"],
    ["a blank header falls through to the next", { "x-bridge-conversation-id": "   ", "x-session-id": "sess-b" }, "sess-b"],
    ["values are trimmed", { "x-conversation-id": "  conv-c \t" }, "conv-c"],
    ["the thread header last", { "x-thread-id": "thread-d" }, "thread-d"],
    ["a list gives its first non-blank item", { "x-session-id": ["", "  ", " sess-e ", "sess-f"] }, "sess-e"],
    ["an all-blank list falls through", { "x-session-id": [" ", ""], "x-thread-id": "thread-g" }, "thread-g"],
    ["nothing usable gives nothing", { "x-session-id": "", "user-agent": "ua" }, undefined],
  ])("%s", (_name, headers, expected) => {
    const session = sessionFromHeaders(headers);
    // The one value found serves as both id and label. With none, the whole result is undefined
    // rather than a record with empty fields.
    expect(session).toEqual(expected === undefined ? undefined : { id: expected, label: expected });
  });
});

describe("sourceFromHeaders", () => {
  it.each<[TraceHeaderMap, string | undefined]>([
    [{ "x-request-source": " harness ", "user-agent": "curl/8" }, "harness"],
    [{ "x-request-source": "", "user-agent": "curl/8" }, "curl/8"],
    [{}, undefined],
  ])("reads %j as %s", (headers, expected) => {
    expect(sourceFromHeaders(headers)).toBe(expected);
  });
});

describe("correlationFromHeaders", () => {
  it("reads each id by itself and leaves missing ones out", () => {
    // The blank run id drops out without affecting the other two, and the result is still a record
    // when nothing was found.
    expect(
      correlationFromHeaders({
        "x-bridge-client-request-id": " req-1 ",
        "x-bridge-logical-turn-id": ["", "turn-2"],
        "x-bridge-harness-run-id": "  ",
      }),
    ).toEqual({ clientRequestId: "req-1", logicalTurnId: "turn-2" });
    expect(correlationFromHeaders({})).toEqual({});
  });
});
