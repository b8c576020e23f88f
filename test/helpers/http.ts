/*
 * Gives tests HTTP clients at two levels. rawRequest uses Node's client with free choice of
 * headers and source address, while rawSocketRequest writes the request text itself and parses the
 * reply by hand, with unchunk undoing chunked transfer. Both resolve to the same response shape
 * whatever the status, so a 401 or 503 is a normal result and only connection or protocol errors
 * reject.
 */
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { connect } from "node:net";
import { networkInterfaces } from "node:os";

export interface RawResponse {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A plain HTTP request with full control of the headers (including `Host`) and the local address. */
export function rawRequest(options: {
  port: number;
  path: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  host?: string;
  localAddress?: string;
}): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: options.host ?? "127.0.0.1",
        port: options.port,
        path: options.path,
        method: options.method ?? "GET",
        headers: options.headers,
        setHost: options.headers?.host === undefined && !("host" in (options.headers ?? {})),
        localAddress: options.localAddress,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString("utf8") }));
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    if (options.body !== undefined) req.write(options.body);
    req.end();
  });
}

export function jsonBody(response: RawResponse): any {
  return JSON.parse(response.body);
}

/**
 * One request written by hand on a fresh socket, so the request line can carry any target form
 * (absolute form, user info, odd schemes) exactly as sent. The reply is read until the server closes.
 */
export function rawSocketRequest(options: { port: number; target: string; headers?: Record<string, string>; localAddress?: string; method?: string }): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port: options.port, ...(options.localAddress ? { localAddress: options.localAddress } : {}) });
    const chunks: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.on("error", reject);
    // The close event marks the end of the reply, which is why the request sends "connection:
    // close" by default. After an error the promise is already rejected, so resolving here changes
    // nothing.
    socket.on("close", () => {
      const text = Buffer.concat(chunks).toString("utf8");
      const split = text.indexOf("\r\n\r\n");
      const head = split === -1 ? text : text.slice(0, split);
      const [statusLine = "", ...lines] = head.split("\r\n");
      const headers: IncomingHttpHeaders = {};
      for (const line of lines) {
        const colon = line.indexOf(":");
        // Only the first colon separates name from value, so a value such as "localhost:3000"
        // stays whole. Names are lowercased to match Node's own headers, and a repeated header
        // keeps its last value.
        if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      let body = split === -1 ? "" : text.slice(split + 4);
      if (/chunked/i.test(String(headers["transfer-encoding"] ?? ""))) body = unchunk(body);
      // An empty reply gives status 0, not an exception.
      resolve({ status: Number(statusLine.split(" ")[1] ?? 0), headers, body });
    });
    const headers = { host: "localhost", connection: "close", ...options.headers };
    const lines = [`${options.method ?? "GET"} ${options.target} HTTP/1.1`, ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`)];
    socket.write(`${lines.join("\r\n")}\r\n\r\n`);
  });
}

/**
 * Each round reads a hexadecimal size line, copies that much text and skips the line break after
 * it. For "5\r\nhello\r\n0\r\n\r\n" the line ends at 1, "hello" is characters 3 to 7, and the rest
 * starts at 10.
 */
function unchunk(body: string): string {
  let out = "";
  let rest = body;
  for (;;) {
    const lineEnd = rest.indexOf("\r\n");
    if (lineEnd === -1) return out;
    const size = Number.parseInt(rest.slice(0, lineEnd), 16);
    // Size 0 is the closing chunk; a size that does not parse ends the loop too, returning what
    // was gathered.
    if (!size) return out;
    out += rest.slice(lineEnd + 2, lineEnd + 2 + size);
    rest = rest.slice(lineEnd + 4 + size);
  }
}

/** An IPv4 address of this machine off the loopback interface, for peer checks; undefined (and said so) where there is none. */
export function externalIPv4(): string | undefined {
  const external = Object.values(networkInterfaces())
    .flat()
    .find((entry) => entry && entry.family === "IPv4" && !entry.internal);
  if (!external) console.warn("no non-loopback IPv4 address on this machine; peer check not exercised");
  return external?.address;
}
