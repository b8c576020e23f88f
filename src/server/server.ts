import type { ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { Writable } from "node:stream";
import websocket from "@fastify/websocket";
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import type { WebSocket } from "ws";
import type { AccessGate } from "../contracts/access-gate.js";
import { unconfiguredNativeAccess } from "../contracts/access-gate.js";
import { bridgeVersion } from "../foundation/bridge-version.js";
import type { BridgeConfig } from "../foundation/config.js";
import { isCorsOriginAllowed, parseCorsOrigins, type CorsOrigins } from "./cors.js";
import { createDebugLogger, type DebugLogger } from "../foundation/debug-logger.js";
import { standardOutput } from "../foundation/standard-output.js";
import { createDebugToken, writeDebugTokenFile } from "../foundation/debug-token.js";
import { settleRunWorkdirs } from "../foundation/run-workdir.js";
import { COMPLETION_ROUTE, registerCompletionRoute, slowRequestFailure } from "./completion-route.js";
import { connectionCapFor, descriptorLimit, limitConnections } from "./connection-limit.js";
import { registerDebugApiRoutes } from "./debug-api-routes.js";
import { registerDebugPageRoutes } from "./debug-page-routes.js";
import { AppServerSessionManager } from "../agent-session/session-manager.js";
import { SESSION_MAX_FRAME_BYTES } from "../agent-session/session-protocol.js";
import { removeStaleCodexTurnFolders } from "../providers/codex-app-server-turn.js";
import { createProviders } from "../providers/create-providers.js";
import { registerModelListRoute, type ModelCatalogSource } from "./model-list-route.js";
import { createCodexAvailability, resolveCodexCommand, type CodexAvailability } from "../codex/codex-runtime.js";
import type { CompletionProviders } from "../contracts/provider-contract.js";
import { ModelDiscovery } from "../model-discovery/model-discovery.js";
import { createProviderAvailability, isProbeSource, type ProviderAvailability } from "../model-discovery/provider-availability.js";
import { createRequestGuard, isDebugPath, isDebugRequest, isLoopbackHost, urlWithoutQuery } from "./request-guard.js";
import { createTraceRecorder } from "../trace/recorder.js";
import type { TraceRecorder } from "../contracts/trace-types.js";

/** The session manager contract the socket route hands accepted sockets to. */
export interface AgentSessionManager {
  handleSocket(socket: WebSocket, request?: FastifyRequest): void;
  close(): Promise<void> | void;
}

/** The per-run browser sign-in wrapper: a gate that also adds its own route. */
export interface BrowserAccessWrapper extends AccessGate {
  register(app: FastifyInstance): void;
  close(): Promise<void> | void;
}

export interface BuildServerOptions {
  config: BridgeConfig;
  accessGate?: AccessGate;
  browserAccess?: BrowserAccessWrapper;
  providers?: CompletionProviders;
  agentSessionManager?: AgentSessionManager;
  modelDiscovery?: ModelCatalogSource;
  codexAvailability?: CodexAvailability;
  trace?: TraceRecorder;
  debugToken?: string;
  /** Where the structured log lines go; standard output unless given. */
  logStream?: Writable;
  /** How long a connection may take to send a whole request, and stay idle between requests. */
  connectionTimeouts?: { requestMs?: number; keepAliveMs?: number };
  /** Connections held at once; half the process's descriptor limit unless given. */
  maxConnections?: number;
}

export interface BridgeServer {
  /** The underlying HTTP server, for inject() in tests and address lookups. */
  readonly app: FastifyInstance;
  readonly log: FastifyInstance["log"];
  readonly debugToken: string;
  readonly inspectorUrl: string;
  readonly trace: TraceRecorder;
  readonly debug: DebugLogger;
  readonly providerAvailability: ProviderAvailability;
  listen(host: string, port: number): Promise<void>;
  close(): Promise<void>;
  /** The port actually bound, once listening. */
  port(): number | undefined;
}

const HEALTH_ROUTE = "/health";
const SESSION_ROUTE = "/v1/agent/session";
const EXPOSED_HEADERS = "content-type, x-bridge-streaming-mode, x-should-retry";
const ALLOWED_METHODS = "GET, POST, OPTIONS";
// A 32 MiB body over loopback takes well under a second; a connection still sending after this is
// stalled and is shed, so idle half-sent requests cannot pile up until file handles run out.
const REQUEST_TIMEOUT_MS = 30_000;
const KEEP_ALIVE_TIMEOUT_MS = 5_000;

export function inspectorUrlFor(port: number, token: string): string {
  return `http://127.0.0.1:${port}/debug?token=${encodeURIComponent(token)}`;
}

export function healthAnswer() {
  return {
    ok: true,
    service: "tovrin-ai-bridge",
    version: bridgeVersion(),
    hostProtocolVersion: 1,
    accessProtocolVersion: 1,
    sessionWireVersion: 2,
    accessMode: "native",
  };
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

function answerFrameworkError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (!isLoopbackHost(request.headers.host)) {
    return reply.code(403).send({ error: { type: "forbidden", message: "Host is not allowed" } });
  }
  if (isDebugPath(request.raw.url)) {
    reply.header("cache-control", "no-store");
    reply.header("x-content-type-options", "nosniff");
  }
  const own = error.statusCode;
  const statusCode = typeof own === "number" && own >= 400 && own < 500 ? own : 400;
  return reply.code(statusCode).send({ statusCode, error: "Bad Request", message: "The request URL is not valid" });
}

/** Adds a name to `vary` unless it is there already or the header is "*". */
function addVary(reply: FastifyReply, name: string): void {
  const current = reply.getHeader("vary");
  if (current === undefined || current === "") {
    reply.header("vary", name);
    return;
  }
  const text = String(current);
  if (text === "*") return;
  const wanted = name.toLowerCase();
  if (text.split(",").some((entry) => entry.trim().toLowerCase() === wanted)) return;
  reply.header("vary", `${text}, ${name}`);
}

/**
 * CORS of the public API, answered the way the fastify CORS plugin answers our options (reflected
 * origin or "*", `vary: Origin` on every reply, strict preflights answered 204 at once), without its
 * per-request option merging. `/debug` gets nothing at all. True when the request goes on; a
 * preflight has been answered.
 */
function createCorsHandling(origins: CorsOrigins) {
  return function corsHandling(request: FastifyRequest, reply: FastifyReply): boolean {
    if (isDebugRequest(request)) return true;
    addVary(reply, "Origin");
    const origin = request.headers.origin;
    if (!origins.any && !isCorsOriginAllowed(origin, origins)) return true;
    const allowOrigin = origins.any ? "*" : origin;
    if (allowOrigin) reply.header("access-control-allow-origin", allowOrigin);
    reply.header("access-control-expose-headers", EXPOSED_HEADERS);
    if (request.raw.method !== "OPTIONS") return true;
    if (!origin || !request.headers["access-control-request-method"]) {
      reply.code(400).type("text/plain").send("Invalid Preflight Request");
      return false;
    }
    reply.header("access-control-allow-methods", ALLOWED_METHODS);
    addVary(reply, "Access-Control-Request-Headers");
    const requested = request.headers["access-control-request-headers"];
    if (requested !== undefined) reply.header("access-control-allow-headers", requested);
    // Some browsers wait for a body on a 204 without an explicit zero length.
    reply.code(204).header("content-length", "0").send();
    return false;
  };
}

/**
 * A completion whose upload the request time-out cuts is refused in the API's error shape, as every
 * other refusal of that route is; the framework's own answer stays for everything else.
 */
function answerSlowCompletions(app: FastifyInstance, corsOrigins: CorsOrigins): void {
  const server = app.server;
  const framework = server.listeners("clientError") as Array<(error: NodeJS.ErrnoException, socket: Socket) => void>;
  server.removeAllListeners("clientError");
  server.on("clientError", (error: NodeJS.ErrnoException, socket: Socket) => {
    // Node hands the connection's reply to its socket as soon as the request's headers are in.
    const response = (socket as Socket & { _httpMessage?: ServerResponse })._httpMessage;
    const request = response?.req;
    const ours =
      error.code === "ERR_HTTP_REQUEST_TIMEOUT" &&
      !socket.destroyed &&
      socket.writable &&
      response !== undefined &&
      !response.headersSent &&
      request !== undefined &&
      urlWithoutQuery(request.url) === COMPLETION_ROUTE;
    if (!ours) {
      for (const listener of framework) listener.call(server, error, socket);
      return;
    }
    const failure = slowRequestFailure();
    const body = JSON.stringify({ error: failure });
    const origin = headerText(request.headers.origin);
    const allowOrigin = corsOrigins.any ? "*" : origin !== undefined && isCorsOriginAllowed(origin, corsOrigins) ? origin : undefined;
    const head = [
      "HTTP/1.1 408 Request Timeout",
      "content-type: application/json; charset=utf-8",
      `content-length: ${Buffer.byteLength(body)}`,
      `x-should-retry: ${failure.retryable}`,
      "vary: Origin",
      ...(allowOrigin === undefined ? [] : [`access-control-allow-origin: ${allowOrigin}`, `access-control-expose-headers: ${EXPOSED_HEADERS}`]),
      "connection: close",
    ];
    app.log.info({ req: { method: request.method, url: COMPLETION_ROUTE }, res: { statusCode: 408 } }, "Cut a completion request that arrived too slowly");
    socket.write(`${head.join("\r\n")}\r\n\r\n${body}`, () => socket.destroy());
  });
}

function noRouteSchemas(): never {
  throw new Error("Routes of this server check their input themselves and declare no schema");
}

export function buildServer(options: BuildServerOptions): BridgeServer {
  const { config } = options;
  const gate: AccessGate = options.browserAccess ?? options.accessGate ?? unconfiguredNativeAccess;
  const requestTimeoutMs = options.connectionTimeouts?.requestMs ?? REQUEST_TIMEOUT_MS;

  const app = Fastify({
    logger: {
      level: "info",
      stream: options.logStream ?? standardOutput,
      serializers: {
        // The query is dropped: Inspector polls carry the debug token in `?token=`.
        req(request: { method?: string; url?: string; hostname?: string; ip?: string }) {
          return { method: request.method, url: urlWithoutQuery(request.url), host: request.hostname, remoteAddress: request.ip };
        },
      },
    },
    forceCloseConnections: true,
    // Receiving headers and body; a streamed reply, written after the request is in, is not limited by it.
    requestTimeout: requestTimeoutMs,
    keepAliveTimeout: options.connectionTimeouts?.keepAliveMs ?? KEEP_ALIVE_TIMEOUT_MS,
    http: {
      headersTimeout: requestTimeoutMs,
      // The server checks its connections this often; a quarter of the limit keeps the shedding close to it.
      connectionsCheckingInterval: Math.max(100, Math.min(5_000, Math.floor(requestTimeoutMs / 4))),
    },
    // One line per request, written below when it completes, instead of the framework's two.
    logController: new LogController({ disableRequestLogging: true }),
    // Logical-turn and conversation ids come from client headers and may be long.
    routerOptions: { maxParamLength: 8192 },
    // Bodies are checked by the routes' own schemas: the framework's schema compilers, a tenth of
    // the start-up to load, are never needed, and a route that declared a schema would say so.
    schemaController: { compilersFactory: { buildValidator: noRouteSchemas, buildSerializer: noRouteSchemas } },
    // The framework answers malformed URLs before any hook runs: keep the Host rule and the /debug headers there too.
    frameworkErrors: answerFrameworkError,
  });

  const connections = limitConnections(app.server, options.maxConnections ?? connectionCapFor(descriptorLimit()));

  // Turn folders of a bridge that crashed hold a copied credential; never awaited, never fails.
  void removeStaleCodexTurnFolders();

  const debugToken = options.debugToken ?? createDebugToken();
  const inspectorUrl = inspectorUrlFor(config.BRIDGE_PORT, debugToken);

  if (config.BRIDGE_TRACE_DIR) {
    try {
      writeDebugTokenFile(config.BRIDGE_TRACE_DIR, debugToken);
    } catch (error) {
      app.log.warn({ error: error instanceof Error ? error.message : String(error) }, "Could not write the debug token file");
    }
  }

  app.addHook("onListen", async () => {
    app.log.info(`Run Inspector: ${inspectorUrl}`);
  });

  const debug = createDebugLogger({ enabled: config.BRIDGE_DEBUG, categories: config.BRIDGE_DEBUG_CATEGORIES });

  const trace =
    options.trace ??
    createTraceRecorder({
      dataDir: config.BRIDGE_TRACE_DIR,
      captureMode: config.BRIDGE_TRACE_CAPTURE,
      retentionDays: config.BRIDGE_TRACE_RETENTION_DAYS,
      maxBytes: config.BRIDGE_TRACE_MAX_BYTES,
    });

  const sessionManager = config.CODEX_APP_SERVER_ENABLED
    ? (options.agentSessionManager ?? new AppServerSessionManager({ config, debug, trace, gate }))
    : undefined;
  const codexAvailability = options.codexAvailability ?? createCodexAvailability(resolveCodexCommand(config));
  const discovery: ModelCatalogSource | undefined = config.BRIDGE_MODEL_DISCOVERY_ENABLED
    ? (options.modelDiscovery ?? new ModelDiscovery({ config, debug }))
    : options.modelDiscovery;
  // A source that only offers `catalog` cannot be probed: every provider then stays "checking".
  const providerAvailability = createProviderAvailability({ config, ...(isProbeSource(discovery) ? { discovery } : {}) });
  const providers = options.providers ?? createProviders(config);

  debug.log("request", "Debug logging enabled", {
    categories: config.BRIDGE_DEBUG_CATEGORIES ?? "all",
    corsOrigins: config.BRIDGE_CORS_ORIGIN,
  });

  const closeSteps: Array<() => Promise<void> | void> = [];

  if (discovery) {
    // Moves the seconds-long CLI probes off the first model list; never delays listen. Only once
    // bound: a bind that fails (a port in use) must launch no CLI.
    app.addHook("onListen", async () => {
      discovery.catalog().catch((error: unknown) => {
        debug.log("provider", "Catalog warm-up failed", { message: error instanceof Error ? error.message : String(error) });
      });
    });
  }

  const corsOrigins = parseCorsOrigins(config.BRIDGE_CORS_ORIGIN);
  const requestGuard = createRequestGuard({ debug, debugToken });
  const corsHandling = createCorsHandling(corsOrigins);
  answerSlowCompletions(app, corsOrigins);
  // The guard, then CORS, in the first hook of every request: one hook run instead of two, and a
  // refusal by the guard ends the request before CORS looks at it.
  app.addHook("onRequest", (request, reply, done) => {
    if (requestGuard(request, reply) && corsHandling(request, reply)) done();
  });
  app.addHook("onResponse", (request, reply, done) => {
    request.log.info(
      {
        req: { method: request.method, url: urlWithoutQuery(request.raw.url) },
        res: { statusCode: reply.statusCode },
        responseTime: reply.elapsedTime,
      },
      "request completed",
    );
    // A refused WebSocket upgrade keeps its raw socket open unless it is ended here.
    const socket = request.raw.socket;
    if (request.headers.upgrade && socket && !socket.destroyed) socket.destroy();
    done();
  });
  // The framework's own not-found line would log the query, and with it a debug token.
  app.setNotFoundHandler((request, reply) => {
    const path = urlWithoutQuery(request.raw.url);
    return reply.code(404).send({ message: `Route ${request.method}:${path} not found`, error: "Not Found", statusCode: 404 });
  });

  // Lets preflights reach the hook on every path; one that the hook did not answer is not found.
  app.options("*", (_request, reply) => {
    reply.callNotFound();
  });

  if (options.browserAccess) {
    const wrapper = options.browserAccess;
    wrapper.register(app);
    closeSteps.push(() => wrapper.close());
  }

  if (sessionManager) {
    // Frames over the protocol's limit are refused by the socket layer before they are buffered.
    void app.register(websocket, { options: { maxPayload: SESSION_MAX_FRAME_BYTES } });
    void app.register(async (scope) => {
      scope.get(SESSION_ROUTE, { websocket: true }, (socket, request) => {
        const host = request.headers.host;
        if (!isLoopbackHost(host)) {
          debug.log("cors", "Rejected experimental WebSocket host", { host: host || "missing" });
          socket.close(1008, "Host is not allowed");
          return;
        }
        const origin = headerText(request.headers.origin);
        if (!origin || !isCorsOriginAllowed(origin, corsOrigins)) {
          debug.log("cors", "Rejected experimental WebSocket origin", {
            origin: origin ?? "missing",
            configuredOrigins: config.BRIDGE_CORS_ORIGIN,
          });
          socket.close(1008, "Origin is not allowed");
          return;
        }
        // A session is answered for as long as it is open: never a connection to shed.
        connections.holdOpen(request.raw.socket);
        sessionManager.handleSocket(socket, request);
      });
    });
    closeSteps.push(() => sessionManager.close());
  }

  app.get(HEALTH_ROUTE, async () => healthAnswer());

  registerDebugApiRoutes(app, { trace, debugToken, config, debug });
  registerDebugPageRoutes(app, { debugToken });

  closeSteps.push(() => trace.flush());

  registerModelListRoute(app, { providers, discovery, codexAvailability, hasSessionManager: sessionManager !== undefined, debug });
  registerCompletionRoute(app, { config, gate, providers, debug, trace });

  let closing: Promise<void> | undefined;
  const server: BridgeServer = {
    app,
    log: app.log,
    debugToken,
    inspectorUrl,
    trace,
    debug,
    providerAvailability,
    async listen(host: string, port: number) {
      await app.listen({ host, port });
    },
    close() {
      closing ??= (async () => {
        let failure: unknown;
        try {
          await app.close();
        } catch (error) {
          failure = error;
        }
        for (const step of closeSteps) {
          try {
            await step();
          } catch (error) {
            failure ??= error;
          }
        }
        // Folders of completions that just ended are still being removed.
        await settleRunWorkdirs();
        if (failure !== undefined) throw failure;
      })();
      return closing;
    },
    port() {
      const address = app.server.address();
      return address && typeof address === "object" ? address.port : undefined;
    },
  };
  return server;
}
