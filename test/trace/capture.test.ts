/*
 * Pins down what trace capture stores for a value under the metadata, structured and full modes.
 * The cases go from the building blocks (sensitive names, masking, media omission, shapes) to the
 * functions that combine them into artifact descriptors and event data. Expected digests are
 * mostly computed here with a separate SHA-256 helper, so a change in the exact text being hashed
 * shows up as a failure. The cap constants are imported, so the length cases follow them when they
 * change.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  STRUCTURED_JSON_CAP,
  STRUCTURED_TEXT_CAP,
  canonicalizeForHash,
  captureArtifactContent,
  isSensitiveKey,
  mergeCaptureState,
  metadataShape,
  sanitizeEmbeddedMediaJson,
  sanitizeEventData,
  sanitizeValue,
} from "../../src/trace/capture.js";
import type { CaptureState } from "../../src/contracts/trace-types.js";

/**
 * Hex SHA-256 over the UTF-8 bytes, the form in which the descriptors give their digests.
 */
const sha = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
const bearer = "Bearer abcdefghijklmnopqrstuvwxyz012345";

describe("SENSITIVE_KEY", () => {
  // Case does not matter. Words such as password and secret match inside longer names, and the
  // two-part names match with a hyphen, an underscore or nothing between the parts.
  it.each([
    "password",
    "dbPassword",
    "clientSecret",
    "Authorization",
    "proxy-authorization",
    "Cookie",
    "set-cookie",
    "runtimeWorkspaceRoots",
    "private_key",
    "privateKey",
    "private-key",
    "accessToken",
    "access_token",
    "refresh-token",
    "RefreshToken",
    "apiKey",
    "x-api-key",
    "API_KEY",
    "env",
    "ENV",
    "environment",
    "cwd",
    "executable",
  ])("matches %s", (name) => {
    expect(isSensitiveKey(name)).toBe(true);
  });

  // These mark the limits of the match: `env`, `environment` and `cwd` must be the whole name, at
  // most one separator may join two parts, and `token` or `private` alone is not enough.
  it.each(["token", "idToken", "id_token", "envName", "environments", "cwdPath", "access__token", "api key", "private"])(
    "leaves %s alone",
    (name) => {
      expect(isSensitiveKey(name)).toBe(false);
    },
  );
});

describe("sanitizeValue", () => {
  // The object under `authorization` has two members and `Cookie` two entries, yet each counts
  // once; with the null `password` that makes 3. Nothing below a sensitive name is walked.
  it("replaces a sensitive member whole, whatever its type, and counts one redaction each", () => {
    const result = sanitizeValue(
      { authorization: { scheme: "Bearer", value: "x" }, Cookie: ["a=1", "b=2"], password: null, port: 8080 },
      false,
    );
    expect(result).toEqual({
      value: { authorization: "[REDACTED]", Cookie: "[REDACTED]", password: "[REDACTED]", port: 8080 },
      redactions: 3,
    });
  });

  it("masks credentials inside texts, once per changed text, under names that do not match", () => {
    // `token` is not a sensitive name, so its text is kept and searched for credentials. Two hits
    // in one text still count as one redaction.
    const result = sanitizeValue({ token: `use ${bearer} and ${bearer}`, note: "plain words" }, false);
    expect(result.value).toEqual({ token: "use Bearer [REDACTED] and Bearer [REDACTED]", note: "plain words" });
    expect(result.redactions).toBe(1);
  });

  it("walks lists and nested objects and adds their counts", () => {
    const result = sanitizeValue([{ secret: "s" }, [{ apiKey: 1 }, "fine"], 3, true, null], false);
    expect(result).toEqual({ value: [{ secret: "[REDACTED]" }, [{ apiKey: "[REDACTED]" }, "fine"], 3, true, null], redactions: 2 });
  });

  // The media type is read from the URL up to `;` or `,`. The third URL has neither, so its type
  // falls back to `image/unknown`.
  it.each([
    ["data:image/png;base64,iVBORw0KGgo=", "image/png"],
    ["data:image/svg+xml,<svg/>", "image/svg+xml"],
    ["data:image/png", "image/unknown"],
  ])("omits the image data URL %s as %s when media omission is on", (url, mediaType) => {
    // The object under `image_url` is not replaced itself; the walk goes on to its `url`.
    // `ImageURL` holds the text directly and matches despite its case, which makes two redactions.
    const result = sanitizeValue({ image_url: { url }, ImageURL: url }, true);
    const omission = { omitted: true, mediaType, originalChars: url.length, sha256: sha(url) };
    expect(result).toEqual({ value: { image_url: { url: omission }, ImageURL: omission }, redactions: 2 });
  });

  it("keeps a data URL under full capture and one under another member name", () => {
    const url = "data:image/png;base64,AAAA";
    expect(sanitizeValue({ url }, false)).toEqual({ value: { url }, redactions: 0 });
    // Omission depends on the member name as well as the text: `href` is not a media name, so the
    // same URL stays.
    expect(sanitizeValue({ href: url }, true)).toEqual({ value: { href: url }, redactions: 0 });
  });

  it("replaces the data of a base64 block and keeps its other members as given", () => {
    const block = { type: "base64", media_type: "image/jpeg", data: "QUJD", extra: { note: "kept" } };
    // Only `data` is replaced, and `originalChars` counts the base64 text, 4 for `QUJD`, not the 3
    // bytes it decodes to.
    expect(sanitizeValue({ source: block }, true)).toEqual({
      value: {
        source: {
          type: "base64",
          media_type: "image/jpeg",
          data: { omitted: true, mediaType: "image/jpeg", originalChars: 4, sha256: sha("QUJD") },
          extra: { note: "kept" },
        },
      },
      redactions: 1,
    });
    // Without a `media_type` the block is still omitted, under the generic binary type.
    const untyped = sanitizeValue({ type: "base64", data: "QUJD" }, true).value as { data: { mediaType: string } };
    expect(untyped.data.mediaType).toBe("application/octet-stream");
    expect(sanitizeValue(block, false).value).toEqual(block);
  });
});

describe("sanitizeEmbeddedMediaJson", () => {
  const mediaLine = JSON.stringify({ type: "image", source: { type: "base64", media_type: "image/png", data: "AAAA" } });

  // The text is treated as one JSON value per line. The empty middle line is passed over without
  // parsing but still written back, so the media line keeps index 2.
  it("rewrites the lines that carry media and keeps blank lines in place", () => {
    const text = `${JSON.stringify({ type: "text", text: "hi" })}\n\n${mediaLine}`;
    const result = sanitizeEmbeddedMediaJson(text);
    expect(result?.redactions).toBe(1);
    const lines = result!.text.split("\n");
    expect(lines[0]).toBe('{"type":"text","text":"hi"}');
    expect(lines[1]).toBe("");
    expect(JSON.parse(lines[2]!).source.data).toEqual({ omitted: true, mediaType: "image/png", originalChars: 4, sha256: sha("AAAA") });
  });

  // Undefined tells the caller that there is no rewritten text to use. One bad line rejects the
  // whole text, even when another line holds media. The last case has a `data` member, but a
  // number is not media, so nothing changes.
  it.each([
    ["a line that does not parse", `${mediaLine}\nnot json`],
    ["text without both markers", '{"type":"base64"}'],
    ["lines that nothing changes", '{"type":"base64","data":1}'],
  ])("does not apply to %s", (_name, text) => {
    expect(sanitizeEmbeddedMediaJson(text)).toBeUndefined();
  });

  // The rewrite is all or nothing: because the second line is not JSON, the media line stays as it
  // was, and the single redaction counted is the masked credential.
  it("leaves a text with one unparseable line to plain credential masking", () => {
    const text = `${mediaLine}\nnot json ${bearer}`;
    const result = sanitizeValue(text, true);
    expect(result.value).toBe(`${mediaLine}\nnot json Bearer [REDACTED]`);
    expect(result.redactions).toBe(1);
  });
});

describe("metadataShape", () => {
  // A text is reduced to length and digest and a list to its top-level count, so `[1, [2], {}]`
  // gives 3. Numbers, booleans and null stand for themselves.
  it.each([
    ["a text", "héllo", { kind: "text", chars: 5, sha256: sha("héllo") }],
    ["a list", [1, [2], {}], { kind: "array", count: 3 }],
    ["a number", 42, 42],
    ["a boolean", false, false],
    ["null", null, null],
  ])("describes %s", (_name, value, expected) => {
    expect(metadataShape(value)).toEqual(expected);
  });

  it("lists the first 64 member names and sizes only the non-sensitive texts among them", () => {
    const data: Record<string, unknown> = { apiKey: "sk-secret", title: "Turn", nested: { text: "deep" } };
    // Three members come first, so `m0` to `m60` fill places 4 to 64. `m60` is the last name
    // listed and its text is still sized; `m61` and later fall outside.
    for (let i = 0; i < 67; i += 1) data[`m${i}`] = i === 60 ? "late text" : i;
    data.after = "never listed";
    const shape = metadataShape(data) as { kind: string; keys: string[]; strings: Record<string, unknown> };
    expect(shape.kind).toBe("object");
    expect(shape.keys).toHaveLength(64);
    expect(shape.keys.slice(0, 3)).toEqual(["apiKey", "title", "nested"]);
    // `apiKey` is listed by name but gets no size or digest, since a digest would let a guessed
    // secret be confirmed. The text inside `nested` is not reached either.
    expect(shape.strings).toEqual({
      title: { chars: 4, sha256: sha("Turn") },
      m60: { chars: 9, sha256: sha("late text") },
    });
  });

  it("has no strings member when no listed member holds a text", () => {
    // `password` holds a text, but a sensitive one, so no sizes remain and the member is left out
    // instead of being an empty object.
    expect(metadataShape({ a: 1, password: "x" })).toEqual({ kind: "object", keys: ["a", "password"] });
  });
});

describe("captureArtifactContent", () => {
  // The raw text `{"b":"é","a":1}` has 15 characters and 16 bytes. The raw digest follows the
  // member order as given, the canonical one the sorted order.
  it("keeps only sizes and digests under metadata", () => {
    const payload = { b: "é", a: 1 };
    const raw = JSON.stringify(payload);
    expect(captureArtifactContent(payload, "metadata")).toEqual({
      capture: {
        mode: "metadata",
        state: "omitted",
        originalChars: raw.length,
        originalBytes: Buffer.byteLength(raw),
        redactionCount: 0,
        rawSha256: sha(raw),
        canonicalSha256: sha('{"a":1,"b":"é"}'),
      },
    });
  });

  it.each([
    ["structured", "complete", "plain text", "plain text", 0],
    ["full", "complete", "plain text", "plain text", 0],
    ["structured", "redacted", { password: "p", n: 1 }, { password: "[REDACTED]", n: 1 }, 1],
    ["full", "redacted", `say ${bearer}`, "say Bearer [REDACTED]", 1],
  ] as const)("under %s gives a %s capture of %j", (mode, state, payload, content, redactions) => {
    const result = captureArtifactContent(payload, mode);
    // A text is stored and hashed as it is, without JSON quotes; other values are measured by
    // their JSON text.
    const stored = typeof content === "string" ? content : JSON.stringify(content);
    expect(result.content).toEqual(content);
    expect(result.capture).toMatchObject({ mode, state, redactionCount: redactions, storedChars: stored.length, storedSha256: sha(stored) });
    // The raw digest covers the payload before redaction, so it differs from the stored digest
    // whenever something was masked.
    expect(result.capture.rawSha256).toBe(sha(typeof payload === "string" ? payload : JSON.stringify(payload)));
  });

  it("keeps a member named __proto__ of a client's JSON as a member", () => {
    const payload = JSON.parse('{"__proto__":{"polluted":"yes"},"model":"m"}') as Record<string, unknown>;
    for (const mode of ["structured", "full"] as const) {
      const captured = captureArtifactContent(payload, mode);
      expect(JSON.stringify(captured.content)).toBe('{"__proto__":{"polluted":"yes"},"model":"m"}');
      // Equal digests show that nothing was lost or reordered on the way. A copy made by plain
      // assignment would set the prototype and drop the member.
      expect(captured.capture.storedSha256).toBe(captured.capture.rawSha256);
    }
    // `strings` opens with `model` because the value under `__proto__` is an object, and only
    // texts are sized.
    expect(JSON.stringify(metadataShape(payload))).toContain('"strings":{"model"');
  });

  // Null must not be mistaken for missing content: it is stored as the four characters `null` and
  // has a digest.
  it("keeps null as a content of its own", () => {
    const result = captureArtifactContent(null, "full");
    expect(result.content).toBeNull();
    expect(result.capture).toMatchObject({ state: "complete", originalChars: 4, storedChars: 4, storedSha256: sha("null") });
  });

  // `originalChars` keeps the length before the cut, so a reader can tell that 10 characters are
  // gone.
  it("cuts a long text to the text cap under structured capture only", () => {
    const text = "x".repeat(STRUCTURED_TEXT_CAP + 10);
    const structured = captureArtifactContent(text, "structured");
    expect(structured.content).toBe("x".repeat(STRUCTURED_TEXT_CAP));
    expect(structured.capture).toMatchObject({ state: "truncated", originalChars: STRUCTURED_TEXT_CAP + 10, storedChars: STRUCTURED_TEXT_CAP });
    expect(captureArtifactContent(text, "full").capture).toMatchObject({ state: "complete", storedChars: STRUCTURED_TEXT_CAP + 10 });
  });

  // Redaction comes before the cut, so the preview cannot contain the password. `items` alone
  // fills the cap, which puts the whole JSON text over it.
  it("replaces an over-long JSON value by a preview of its redacted JSON text", () => {
    const value = { password: "hunter2", items: "y".repeat(STRUCTURED_JSON_CAP) };
    const redactedText = JSON.stringify({ password: "[REDACTED]", items: "y".repeat(STRUCTURED_JSON_CAP) });
    const result = captureArtifactContent(value, "structured");
    expect(result.content).toEqual({ truncated: true, preview: redactedText.slice(0, STRUCTURED_JSON_CAP) });
    expect(result.capture.state).toBe("truncated");
    expect(result.capture.redactionCount).toBe(1);
    // The stored size is that of the wrapper object with its escaped preview, so it exceeds the
    // cap itself.
    expect(result.capture.storedChars).toBe(JSON.stringify(result.content).length);
  });

  it("omits image data under structured and keeps it, masked, under full", () => {
    const payload = { messages: [{ content: [{ type: "image_url", image_url: { url: "data:image/gif;base64,R0lG" } }] }] };
    const structured = captureArtifactContent(payload, "structured").content as typeof payload;
    expect(structured.messages[0]!.content[0]!.image_url.url).toMatchObject({ omitted: true, mediaType: "image/gif" });
    expect(captureArtifactContent(payload, "full").content).toEqual(payload);
  });
});

describe("canonicalizeForHash", () => {
  // Both texts become `a` and `b` on two lines in canonical form, while the raw digests still tell
  // them apart.
  it("makes trailing blanks and CR LF line ends meaningless for the canonical digest only", () => {
    const a = captureArtifactContent("a \r\nb ", "metadata").capture;
    const b = captureArtifactContent("a\nb", "metadata").capture;
    expect(a.canonicalSha256).toBe(b.canonicalSha256);
    expect(a.rawSha256).not.toBe(b.rawSha256);
  });

  // These texts run from about 70,000 to 150,000 characters, and canonical trimming changes each
  // one in a different place: at the end, after a two-unit character, at the start, or before an
  // inner line end. However long texts are hashed, both digests must equal those of the complete
  // strings.
  it.each([
    ["ends in a line feed", `${"line of output\n".repeat(10_000)}`],
    ["ends in blanks after a surrogate pair", `${"x".repeat(70_000)}\u{1F600} \n`],
    ["starts with a blank", ` ${"y".repeat(70_000)}\n`],
    ["has a blank before an inner line end", `${"z".repeat(70_000)} \nmore\n`],
  ])("gives a long text that %s both digests of their own texts", (_name, text) => {
    const descriptor = captureArtifactContent(text, "metadata").capture;
    expect(descriptor.rawSha256).toBe(sha(text));
    expect(descriptor.canonicalSha256).toBe(sha(canonicalizeForHash(text)));
    // Guards the cases themselves: if trimming changed nothing, the two digests would agree and
    // the check above would prove little.
    expect(descriptor.canonicalSha256).not.toBe(descriptor.rawSha256);
  });

  it("trims every line end that trimming changes, for each code unit before it", () => {
    // The canonical text by its definition: each line trimmed at its end, then the whole.
    const byLines = (text: string) => text.normalize("NFC").replace(/\r\n/g, "\n").split("\n").map((line) => line.trimEnd()).join("\n").trim();
    // Collects the code units in hex, so one failure lists every mismatch instead of stopping at
    // the first of 65,536.
    const differing: string[] = [];
    for (let code = 0; code <= 0xffff; code += 1) {
      // The unit stands right before an inner line end, where trimming applies if it is white
      // space. Lone surrogates, combining marks and CR are included, and the leading line feed
      // exercises the outer trim.
      const text = `\nfirst${String.fromCharCode(code)}\nlast`;
      if (canonicalizeForHash(text) !== byLines(text)) differing.push(code.toString(16));
    }
    expect(differing).toEqual([]);
  });

  // The first case joins a letter and its combining accent into one code unit. The second loses
  // its indentation too, as the whole text is trimmed at both ends. A value that is not a text is
  // hashed as JSON with sorted member names.
  it.each([
    ["NFC composition", "e\u0301", "\u00e9"],
    ["outer blank lines", "\n\n  text\t \n\n", "text"],
    ["a JSON value", { b: 1, a: [2] }, '{"a":[2],"b":1}'],
  ])("applies %s", (_name, value, expected) => {
    expect(canonicalizeForHash(value)).toBe(expected);
  });
});

describe("mergeCaptureState", () => {
  // Runs from the least to the greatest loss. The expected state of a pair is the one further
  // along, whichever comes first: redacted then complete stays redacted. All 16 pairs are tried.
  const order: CaptureState[] = ["complete", "redacted", "truncated", "omitted"];
  const cases = order.flatMap((current, i) => order.map((next, j) => [current, next, order[Math.max(i, j)]!] as const));
  it.each(cases)("%s then %s gives %s", (current, next, expected) => {
    expect(mergeCaptureState(current, next)).toBe(expected);
  });
});

describe("sanitizeEventData", () => {
  const data = { usage: { total_tokens: 10 }, finishReason: "stop", apiKey: "k" };

  // `usage` appears by name only because its value is an object, and `apiKey` is listed without a
  // size because its name is sensitive.
  it("keeps only the top-level shape of ordinary events under metadata", () => {
    expect(sanitizeEventData(data, "metadata", "response.encoded")).toEqual({
      kind: "object",
      keys: ["usage", "finishReason", "apiKey"],
      strings: { finishReason: { chars: 4, sha256: sha("stop") } },
    });
  });

  // The event name decides here: session data is not reduced to a shape even in the mode that
  // otherwise keeps no content. Masking and media omission still apply at any depth.
  it("keeps session data whole, masked and with media omitted, under metadata", () => {
    const session = { message: { method: "error", params: { apiKey: "k", image: { type: "base64", data: "QQ==" } } } };
    expect(sanitizeEventData(session, "metadata", "session.app_server.received")).toEqual({
      message: {
        method: "error",
        params: {
          apiKey: "[REDACTED]",
          image: { type: "base64", data: { omitted: true, mediaType: "application/octet-stream", originalChars: 4, sha256: sha("QQ==") } },
        },
      },
    });
  });

  // `isSensitiveKey` leaves both spellings alone, so session data needs masking beyond that check,
  // and full capture does not switch it off.
  it.each(["metadata", "structured", "full"] as const)("masks the sign-in ID token in session data under %s", (mode) => {
    const jwt = "eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiIxIn0.c2ln";
    const kept = sanitizeEventData({ type: "auth", idToken: jwt, nested: { id_token: jwt } }, mode, "session.websocket.received");
    expect(kept).toEqual({ type: "auth", idToken: "[REDACTED]", nested: { id_token: "[REDACTED]" } });
  });

  // The counterpart to the session case: under another event name the member is kept, since `abc`
  // does not look like a credential either.
  it("does not mask idToken by name outside session events", () => {
    expect(sanitizeEventData({ idToken: "abc" }, "full", "provider.event")).toEqual({ idToken: "abc" });
  });

  it("captures other events like artifacts under structured and full", () => {
    expect(sanitizeEventData(data, "full", "response.encoded")).toEqual({ ...data, apiKey: "[REDACTED]" });
    // One character over the cap comes back cut to the cap. Events return the content alone, with
    // no descriptor to report the truncation.
    expect(sanitizeEventData("t".repeat(STRUCTURED_TEXT_CAP + 1), "structured", "stream.chunk")).toHaveLength(STRUCTURED_TEXT_CAP);
  });

  // Undefined passes through in both the ordinary and the session path, so an event without data
  // does not gain a null or an empty shape.
  it("leaves absent data absent", () => {
    expect(sanitizeEventData(undefined, "full", "stream.chunk")).toBeUndefined();
    expect(sanitizeEventData(undefined, "metadata", "session.x")).toBeUndefined();
  });
});
