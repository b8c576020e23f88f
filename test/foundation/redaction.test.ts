import { request as httpRequest, createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { redactHeaders, redactSensitiveText } from "../../src/foundation/redaction.js";

describe("redactHeaders", () => {
  it.each([
    ["Authorization", "Bearer abc", "[redacted]"],
    ["x-goog-token", "abcdef0123456789WXYZ", "abcdef...WXYZ"],
    ["X-Refresh-TOKEN", "abcdef0123456789WXYZ", "abcdef...WXYZ"],
    ["proxy-authorization", "Basic dXNlcjpwYXNzd29yZA==", "Basic ...ZA=="],
    ["Cookie", "session=0123456789abcdef", "sessio...cdef"],
    ["set-cookie", ["a=1", "b=2"], "[redacted]"],
    ["x-api-key", "sk-live-0123456789", "sk-liv...6789"],
    ["X-ApiKey", "twelve-chars", "[redacted]"],
    ["x-client-secret", "thirteen-char", "thirte...char"],
    ["authorization", undefined, "[redacted]"],
    ["content-type", "application/json; charset=utf-8", "application/json; charset=utf-8"],
    ["x-request-id", ["r1", "r2"], ["r1", "r2"]],
  ])("%s: %j becomes %j", (name, value, expected) => {
    expect(redactHeaders({ [name]: value })).toEqual({ [name]: expected });
  });

  it("keeps every name and leaves the input untouched", () => {
    const headers = { Authorization: "Bearer 0123456789abcdef", Accept: "*/*", "X-Token": "short" };
    const copy = structuredClone(headers);
    const masked = redactHeaders(headers);
    expect(Object.keys(masked)).toEqual(["Authorization", "Accept", "X-Token"]);
    expect(headers).toEqual(copy);
    expect(masked).not.toBe(headers);
  });

  it("masks the headers of a real request before they could reach a log", async () => {
    const secret = "eyJhbGciOiJIUzI1NiJ9.payload.signature";
    const received = await new Promise<IncomingHttpHeaders>((resolve, reject) => {
      const server = createServer((req, res) => {
        res.end();
        server.close();
        resolve(req.headers);
      });
      server.listen(0, "127.0.0.1", () => {
        const { port } = server.address() as AddressInfo;
        const req = httpRequest({
          port,
          host: "127.0.0.1",
          headers: { Authorization: `Bearer ${secret}`, Cookie: `sid=${secret}`, "X-Trace": "kept" },
        });
        req.on("error", reject);
        req.end();
      });
    });
    const masked = redactHeaders(received);
    expect(JSON.stringify(masked)).not.toContain("payload");
    expect(masked.authorization).toBe("Bearer...ture");
    expect(masked["x-trace"]).toBe("kept");
  });
});

describe("redactSensitiveText", () => {
  it.each([
    ["header bearer", "Authorization: Bearer abc.def-ghi", "Authorization: Bearer [REDACTED]"],
    ["header bearer keeps its spelling", 'authorization :  BEARER  tok"rest', 'authorization :  BEARER  [REDACTED]"rest'],
    ["bare bearer of 16+ characters", "use bearer abcdefghijklmnop/+= now", "use bearer [REDACTED] now"],
    ["bare bearer too short", "Bearer abcdefghijklmno", "Bearer abcdefghijklmno"],
    ["bearer inside a word", "xBearer abcdefghijklmnopqr", "xBearer abcdefghijklmnopqr"],
    ["quoted JSON key", '{"idToken":"eyJ.abc","name":"x"}', '{"idToken":"[REDACTED]","name":"x"}'],
    ["quoted single quotes, empty value", "{'client_secret': ''}", "{'client_secret': '[REDACTED]'}"],
    ["quoted keys must pair their quotes", `{"password': "x"}`, `{"password': "x"}`],
    ["unquoted with equals", "db_password=hunter2 next", "db_password=[REDACTED] next"],
    ["unquoted with colon and quotes", "X-API-Key: 'abc123', other", "X-API-Key: '[REDACTED]', other"],
    ["unquoted value stops at brace and comma", "{apiKey=abc,token=def}", "{apiKey=[REDACTED],token=[REDACTED]}"],
    ["unquoted after a hyphen-joined word", "my-refresh-token = r1", "my-refresh-token = [REDACTED]"],
    ["plural is not a key", "tokens=5 passwords=3", "tokens=5 passwords=3"],
    ["key must start a word", "mytoken=abc", "mytoken=abc"],
    ["camel case compound", "accessToken=abc authtoken=def", "accessToken=[REDACTED] authtoken=[REDACTED]"],
    ["openai key", "key sk-abcDEF123_-xyz end", "key [REDACTED_OPENAI_KEY] end"],
    ["openai prefix is case-sensitive", "SK-abcdefghijklmnop", "SK-abcdefghijklmnop"],
    ["openai key too short", "sk-abcdefghijk", "sk-abcdefghijk"],
    ["user info of a URL", "GET http://user:pa55@host:8/a.png and https://me@x.test/", "GET http://[REDACTED]@host:8/a.png and https://[REDACTED]@x.test/"],
    ["an @ after the host is no user info", "https://host/users/@me?x=a@b", "https://host/users/@me?x=a@b"],
    ["nothing sensitive", "The quick brown fox: 42, {a=b}", "The quick brown fox: 42, {a=b}"],
    ["empty", "", ""],
  ])("%s", (_name, input, expected) => {
    expect(redactSensitiveText(input)).toBe(expected);
  });

  it("masks an already masked header value only once", () => {
    const once = redactSensitiveText("Authorization: Bearer abcdefghijklmnopqrstuvwxyz");
    expect(once).toBe("Authorization: Bearer [REDACTED]");
    expect(redactSensitiveText(once)).toBe(once);
  });

  it("masks a multi-line support text in every place", () => {
    const text = [
      "curl -H 'Authorization: Bearer abc123'",
      '{"access_token": "at-1", "refresh_token": "rt-2", "expires_in": 3600}',
      "OPENAI_API_KEY=sk-proj-0123456789abcdef",
    ].join("\n");
    const masked = redactSensitiveText(text);
    for (const secret of ["abc123", "at-1", "rt-2", "0123456789abcdef"]) expect(masked).not.toContain(secret);
    expect(masked).toContain('"expires_in": 3600');
  });

  // The naive form of the rules, fine for short inputs; the real masker must agree with it everywhere.
  const key = String.raw`(?:[a-z0-9]+[_-])*(?:(?:x-)?api[_-]?key|apikey|(?:access|refresh|id|auth)[_-]?token|token|password|secret|client[_-]?secret)`;
  function naiveRedact(text: string): string {
    return text
      .replace(/(authorization\s*:\s*bearer\s+)[^\s"']+/gi, "$1[REDACTED]")
      .replace(/\b(bearer\s+)[A-Za-z0-9._~+/=-]{16,}/gi, "$1[REDACTED]")
      .replace(new RegExp(String.raw`(["'])(${key})\1(\s*:\s*)(["'])[^"']*\4`, "gi"), "$1$2$1$3$4[REDACTED]$4")
      .replace(new RegExp(String.raw`\b(${key})\b(\s*[:=]\s*)(["']?)[^"',}\s]+\3`, "gi"), "$1$2$3[REDACTED]$3")
      .replace(/\bsk-[A-Za-z0-9_-]{12,}\b/g, "[REDACTED_OPENAI_KEY]");
  }

  it("agrees with the naive rules on many short mixtures of near-matches", () => {
    const atoms = ["api", "key", "_", "-", "x", "token", "id", "access", "Password", "secret", "client", "=", ":", " ", '"', "'", ",", "}", "a1", "Bearer", "authorization", "sk-", "abcdefghijklmnop", "\n", "é"];
    let seed = 20240611;
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const disagreements: string[] = [];
    let masked = 0;
    for (let round = 0; round < 20000; round += 1) {
      let text = "";
      const length = 1 + Math.floor(next() * 12);
      for (let index = 0; index < length; index += 1) text += atoms[Math.floor(next() * atoms.length)];
      const expected = naiveRedact(text);
      if (expected !== text) masked += 1;
      if (redactSensitiveText(text) !== expected) disagreements.push(text);
    }
    expect(disagreements.slice(0, 5)).toEqual([]);
    // The mixtures must actually exercise the rules, not just pass through.
    expect(masked).toBeGreaterThan(1000);
  });

  it.each([
    ['"token": "a"', '"token": "[REDACTED]"'],
    ['"token":"a""secret":"b"', '"token":"[REDACTED]""secret":"[REDACTED]"'],
    ['""api_key":"v"', '""api_key":"[REDACTED]"'],
    ["token=a secret=b", "token=[REDACTED] secret=[REDACTED]"],
    ['{"keyboard": "k", "monkey": "m", "tokens": 3}', '{"keyboard": "k", "monkey": "m", "tokens": 3}'],
  ])("masks %j as %j", (text, expected) => {
    expect(redactSensitiveText(text)).toBe(expected);
  });

  it("agrees with the naive rules where near-matches lie far apart in a long output", () => {
    const atoms = ['"api_key": "v1"', "token=t2", "keyboard", "monkey: m", "'secret' : 's3'", "id-token:x", "tokens: 5", "PASSWORD = p4", '"', ":", " "];
    const noise = (index: number) => `{"type":"text_delta","text":"word ${index} of the answer"}\n`.repeat(1 + (index % 40));
    let text = "";
    for (let index = 0; index < 400; index += 1) text += noise(index) + atoms[(index * 7) % atoms.length];
    expect(redactSensitiveText(text)).toBe(naiveRedact(text));
    expect(redactSensitiveText(text)).not.toBe(text);
  });

  const size = 100_000;
  it.each([
    ["api_key_ runs", "api_key_".repeat(size / 8)],
    ["api-key- runs", "api-key-".repeat(size / 8)],
    ["hyphen words before an equals sign", `${"a-".repeat(size / 2)}=`],
    ["underscore words before a key", `${"a_".repeat(size / 2)}token`],
    ["unclosed quoted values", 'password="'.repeat(size / 10)],
    ["quoted keys without values", '"api_key":'.repeat(size / 10)],
    ["Bearer runs", "Bearer ".repeat(size / 7)],
    ["Bearer before blanks", `Bearer${" ".repeat(size)}`],
    ["header prefixes", "Authorization: Bearer ".repeat(size / 22)],
    ["key prefixes", "sk-".repeat(size / 3)],
  ])("stays near-linear on %s", (_name, input) => {
    const started = performance.now();
    redactSensitiveText(input);
    expect(performance.now() - started).toBeLessThan(500);
  });
});
