/*
 * Brings up the agent session of a connection: it takes a slot, builds the session state, launches
 * an app-server child in a fresh folder and opens a thread on it. `startSession` decides what the
 * client hears, while `startRuntime` does the slow steps in a fixed order and rejects when one
 * fails. The folder, the home and the client are put on `c.session` as soon as they exist, because
 * teardown finds them there and nothing here cleans up. The connection can end during a wait, so
 * `c.ended` is looked at again before the work goes on.
 */
import { mkdir, mkdtemp } from "node:fs/promises";
import path from "node:path";
import { normalizeBridgeError } from "../foundation/bridge-errors.js";
import { codexNotInstalled, CodexRuntimeError } from "../codex/codex-runtime.js";
import { CodexNotSignedInError, CodexRefreshUnreachableError, CodexSignInRefusedError } from "../codex/codex-credential.js";
import { nativeSessionModelForId } from "../contracts/model-catalog.js";
import {
  codexCredentialsMissing,
  codexCredentialsUnreadable,
  codexSignInExpired,
  providerAction,
  providerCommandFailed,
  ProviderFailureError,
} from "../contracts/provider-failures.js";
import { AppServerClient, AppServerRpcError } from "../codex/app-server-client.js";
import { appServerArgs, isolatedAppServerEnvironment, isolatedThreadStartParams } from "../codex/app-server-runtime.js";
import { onNotification, onStderr, onWire } from "./app-server-events.js";
import {
  closeCodes,
  codeOf,
  failure,
  isRecord,
  messageOf,
  noticeOf,
  provider,
  SessionFault,
  startContext,
  textId,
  type ConnectionContext,
  type ModelCatalogRequest,
  type SessionState,
} from "./connection-context.js";
import { end, endWith, onFatal } from "./session-shutdown.js";
import { canonicalDynamicTools, sessionConfigurationIdentity, type SessionStartMessage } from "./session-protocol.js";
import { onServerRequest } from "./tool-round-trips.js";

// Start-up: one session per connection, each on its own app-server child in a folder of its own,
// with an isolated Codex home and a thread configured once for the whole session.

const serviceName = "tovrinassist-bridge-session";
/**
 * `mkdtemp` appends random characters to this prefix, so sessions under the same temp root get
 * separate folders.
 */
const sessionFolderPrefix = "ostrel-codex-session-";

export async function startSession(c: ConnectionContext, message: SessionStartMessage): Promise<void> {
  // `c.session` is set below before the first await, so a second start message is refused even
  // while the first is still starting up, and it takes no slot.
  if (c.session) {
    c.refuse(failure("invalid_message", { requestId: message.requestId }), {
      requestId: message.requestId,
      issues: [{ path: "type", message: "A session already runs on this connection" }],
    });
    return;
  }
  const model = nativeSessionModelForId(message.model);
  // Checked before a slot is taken, so this throw leaves no slot to give back.
  if (!model) throw new Error(`No session model for ${message.model}`);
  if (!c.manager.takeSlot()) {
    // Reaching the limit ends the whole connection, not just this request. `holdsSlot` is still
    // unset here, so teardown does not release a slot that was never taken.
    void end(c, {
      error: failure("session_capacity", { provider, requestId: message.requestId }),
      closeCode: closeCodes.tryAgain,
      closeReason: "Too many sessions",
      reportTurn: false,
      diagnostic: `The limit of ${c.manager.maxSessions} sessions was reached`,
    });
    return;
  }
  // Teardown releases the slot only when this flag is set, and clears it first, so one successful
  // `takeSlot` is matched by one release.
  c.holdsSlot = true;

  const dynamicTools = canonicalDynamicTools(message.tools);
  const session: SessionState = {
    requestId: message.requestId,
    sessionId: message.sessionId,
    requestedModel: message.model,
    providerModel: model.provider_model,
    reasoning: message.reasoning,
    configuration: sessionConfigurationIdentity(
      message.baseInstructions,
      message.developerInstructions,
      message.tools,
      message.reasoning,
    ),
    dynamicTools,
    toolNames: new Set(dynamicTools.map((tool) => tool.name)),
    maxToolCalls: message.maxToolCalls,
    baseInstructions: message.baseInstructions,
    ...(message.developerInstructions === undefined ? {} : { developerInstructions: message.developerInstructions }),
    ready: false,
  };
  c.session = session;
  traceSessionStart(c, session);

  // Teardown waits for this promise before it removes the folder. If it were not kept on `c`, a
  // session ending during start-up could lose its folder while the steps here still write to it.
  c.startup = startRuntime(c, session);
  try {
    await c.startup;
  } catch (error) {
    // Ending the session makes a waiting start-up reject. By then `end` has already sent
    // `session.closed`, so the rejection is dropped.
    if (c.ended) return;
    // A `SessionFault` already says which step failed and why. Other errors, such as a folder that
    // could not be made, are turned into `codex_unavailable`.
    const fault = error instanceof SessionFault ? error : startupFault(c, error, "starting its app-server");
    void endWith(c, fault);
    return;
  }
  // `startRuntime` makes no ended check after its last request, so this one keeps
  // `session.started` from following `session.closed`.
  if (c.ended) return;
  // Until this is set, `onFatal` only stores the error for start-up to report; from here on it
  // ends the session itself.
  session.ready = true;
  c.trace.event(c.runId, "session.started", "Agent session started", { threadId: session.threadId });
  c.manager.debug.log("provider", "Agent session started", {
    sessionId: session.sessionId,
    model: session.requestedModel,
    threadId: session.threadId,
  });
  // `startRuntime` either sets `threadId` or rejects, which is what the cast relies on. The client
  // gets back the model id it asked for, not the provider's name for it.
  c.emit({
    type: "session.started",
    requestId: session.requestId,
    sessionId: session.sessionId,
    threadId: session.threadId as string,
    model: session.requestedModel,
    configuration: session.configuration,
    maxToolCalls: session.maxToolCalls,
  });
}

/**
 * Runs before the child is launched, so the trace of a failed start-up still shows what was
 * requested. The long texts are stored as artifacts, and the configuration event refers to them by
 * id.
 */
function traceSessionStart(c: ConnectionContext, session: SessionState): void {
  const trace = c.trace;
  trace.update(c.runId, {
    session: { id: session.sessionId, label: session.sessionId },
    requestedModel: session.requestedModel,
    toolsCount: session.dynamicTools.length,
    clientRequestId: session.requestId,
    title: `Agent session ${session.sessionId}`,
  });
  const instructions = trace.artifact(c.runId, {
    label: "Session instructions",
    kind: "session_instructions",
    owner: "harness",
    stage: "model_input",
    content: { baseInstructions: session.baseInstructions, developerInstructions: session.developerInstructions ?? "" },
  });
  const catalog = trace.artifact(c.runId, {
    label: "Session tool catalog",
    kind: "session_tool_catalog",
    owner: "harness",
    stage: "model_input",
    content: session.dynamicTools,
  });
  // An artifact call may yield nothing; its id is then filtered out, and the event is still
  // written.
  trace.event(
    c.runId,
    "session.configuration",
    "Session configuration registered",
    { configuration: session.configuration, maxToolCalls: session.maxToolCalls, toolCount: session.dynamicTools.length },
    { artifactIds: [instructions?.id, catalog?.id].filter((id): id is string => id !== undefined) },
  );
}

/**
 * Resolves only once `session.threadId` is set. Each step needs what an earlier one made: the home
 * goes into the folder, the environment is built from the home, and the client needs both the
 * environment and the workspace.
 */
async function startRuntime(c: ConnectionContext, session: SessionState): Promise<void> {
  const manager = c.manager;
  // Stops the sequence at the next step once the session has ended, so that no child is launched
  // for a closed connection. A plain error is enough, since `startSession` ignores rejections
  // after the end.
  const stopIfEnded = (): void => {
    if (c.ended) throw new Error("The session ended during start-up");
  };
  // Stored before the ended check: if the session ended during `mkdtemp`, teardown is waiting for
  // start-up and can still find the folder to remove.
  session.directory = await mkdtemp(path.join(manager.tempRoot, sessionFolderPrefix));
  stopIfEnded();
  try {
    // Done before the home is prepared, so a CLI that fails this check never leads to a credential
    // copy.
    await manager.verifyRuntime(manager.command);
  } catch (error) {
    throw runtimeFault(c, error);
  }
  stopIfEnded();
  let home: string;
  try {
    home = await manager.prepareCodexHome(session.directory);
  } catch (error) {
    throw credentialFault(c, error);
  }
  // Also stored before the check, so that teardown settles the home even when the session ended
  // while it was being prepared.
  session.home = home;
  stopIfEnded();
  // The model works in a folder of its own, away from the home that holds the credential copy.
  const workspace = path.join(session.directory, "workspace");
  await mkdir(workspace);
  stopIfEnded();
  const environment = isolatedAppServerEnvironment(home);
  // Uses the same command, environment and working folder as the child launched below. An
  // undefined result is not an error; the thread is then started without a catalog path.
  const modelCatalog = await prepareModelCatalog(c, { command: manager.command, env: environment, cwd: workspace, directory: session.directory });
  stopIfEnded();

  let client: AppServerClient;
  try {
    client = new AppServerClient({
      command: manager.command,
      args: appServerArgs(),
      cwd: workspace,
      env: environment,
      startupTimeoutMs: manager.config.CODEX_APP_SERVER_STARTUP_TIMEOUT_MS,
      stderr: (line) => onStderr(c, line),
      onWireEvent: (event) => onWire(c, event),
      killGraceMs: manager.killGraceMs,
      ...(manager.launch ? { launch: manager.launch } : {}),
    });
  } catch (error) {
    throw startupFault(c, error, "starting its app-server");
  }
  // There is no await between creating the client, storing it and adding the listeners. Teardown
  // can therefore close it from the start, and the handlers are in place before `initialize` sends
  // anything.
  session.client = client;
  client.on("notification", (notification) => onNotification(c, notification));
  client.on("request", (request) => onServerRequest(c, request));
  client.on("fatal", (error) => onFatal(c, error));

  try {
    await client.initialize();
    stopIfEnded();
    // The session must have no MCP servers, so start-up asks the child and fails if it lists one.
    // Two entries in `data`, for instance, give "app-server exposed 2 MCP server(s)".
    const servers = await client.request("mcpServerStatus/list", { cursor: null, limit: 100 });
    const listed = isRecord(servers) && Array.isArray(servers.data) ? servers.data.length : 0;
    if (listed > 0) throw new Error(`app-server exposed ${listed} MCP server(s)`);
  } catch (error) {
    if (error instanceof SessionFault) throw error;
    // While `ready` is false, `onFatal` leaves the client's fatal error on the session. That error
    // is reported in preference to the rejection caught here.
    throw startupFault(c, session.fatal ?? error, "starting its app-server");
  }
  stopIfEnded();

  let started: unknown;
  try {
    started = await client.request("thread/start", threadParams(session, workspace, modelCatalog));
  } catch (error) {
    // Only an error answered by the app-server itself is normalized from its message; other
    // failures of this request count as an unavailable runtime.
    if (error instanceof AppServerRpcError) {
      // The runtime is up and refused this thread (a model it does not serve, say).
      throw new SessionFault(
        normalizeBridgeError({ message: error.message, provider, model: session.requestedModel, requestId: session.requestId }),
        error.message,
        noticeOf(providerCommandFailed(provider, "starting the session thread")),
      );
    }
    throw startupFault(c, session.fatal ?? error, "starting the session thread");
  }
  const threadId = textId(isRecord(started) ? started.thread : undefined);
  // The child did answer, so this is a protocol mismatch and not an unavailable runtime.
  if (threadId === undefined) {
    throw new SessionFault(
      failure("protocol_mismatch", { provider, model: session.requestedModel, requestId: session.requestId }),
      "thread/start returned no thread id",
    );
  }
  session.threadId = threadId;
}

/**
 * The catalog that keeps the model to the session's own tools. A CLI that cannot print its
 * catalog still gets a session, on the thread settings alone: the patch tool and the MCP
 * resource readers then stay offered, but a thread with no execution environment refuses a
 * patch, and it has no MCP server to read from.
 */
async function prepareModelCatalog(
  c: ConnectionContext,
  request: Omit<ModelCatalogRequest, "timeoutMs" | "signal">,
): Promise<string | undefined> {
  // The CLI run goes with a session that ends meanwhile.
  const stop = new AbortController();
  // Teardown waits for start-up, so without the abort it could be held up until the CLI run
  // finished or timed out.
  void c.endedSignal.then(() => stop.abort());
  try {
    return await c.manager.prepareModelCatalog({ ...request, timeoutMs: c.manager.config.CODEX_APP_SERVER_STARTUP_TIMEOUT_MS, signal: stop.signal });
  } catch (error) {
    // A failure after the end is most likely the abort above, so it is not traced as a catalog
    // problem. The caller's next ended check stops start-up.
    if (c.ended) return undefined;
    const message = messageOf(error);
    c.trace.event(c.runId, "session.model_catalog_unavailable", "The model catalog could not be read", { message });
    c.manager.debug.log("provider", "Agent session without its model catalog", { sessionId: c.session?.sessionId, message });
    return undefined;
  }
}

/**
 * Sends the provider's model name, not the id the client asked for, and leaves `modelCatalogPath`
 * out altogether when no catalog was prepared.
 */
function threadParams(session: SessionState, cwd: string, modelCatalogPath: string | undefined): Record<string, unknown> {
  return isolatedThreadStartParams({
    cwd,
    serviceName,
    model: session.providerModel,
    effort: session.reasoning.effort,
    summary: session.reasoning.summary,
    baseInstructions: session.baseInstructions,
    developerInstructions: session.developerInstructions,
    dynamicTools: session.dynamicTools,
    ...(modelCatalogPath !== undefined ? { modelCatalogPath } : {}),
  });
}

/**
 * Covers the CLI check. A `CodexRuntimeError` supplies the user's message and a notice code built
 * from its reason; another error gets a general notice, and its own message goes only into the
 * diagnostic.
 */
function runtimeFault(c: ConnectionContext, error: unknown): SessionFault {
  const details = failure("codex_unavailable", startContext(c));
  if (error instanceof CodexRuntimeError) {
    return new SessionFault(details, error.message, {
      code: `codex_${error.reason}`,
      title: "Codex CLI is unavailable",
      message: error.message,
      action: providerAction(provider),
    });
  }
  return new SessionFault(details, messageOf(error), noticeOf(providerCommandFailed(provider, "checking its version")));
}

/**
 * Separates the cases a user resolves differently: not signed in, sign-in refused, refresh not
 * reachable, and a credential file that is missing or cannot be read. The order matters, because
 * the typed errors must be recognised before the fallback looks at the error code.
 */
function credentialFault(c: ConnectionContext, error: unknown): SessionFault {
  if (error instanceof CodexNotSignedInError) {
    const record = codexCredentialsMissing();
    return new SessionFault(normalizeBridgeError(new ProviderFailureError(record), startContext(c)), `${record.message} ${error.message}`, noticeOf(record));
  }
  // Both kinds get their details from the error itself; only the notice differs, as an unreachable
  // refresh does not mean that the sign-in has expired.
  if (error instanceof CodexSignInRefusedError || error instanceof CodexRefreshUnreachableError) {
    const details = normalizeBridgeError(error, startContext(c));
    const record = error instanceof CodexSignInRefusedError ? codexSignInExpired() : providerCommandFailed(provider, "refreshing its sign-in");
    return new SessionFault(details, error.message, noticeOf(record));
  }
  // `ENOENT` means there was nothing to read and counts as missing credentials. Another code, such
  // as `EACCES`, counts as unreadable.
  const record = codeOf(error) === "ENOENT" ? codexCredentialsMissing() : codexCredentialsUnreadable();
  const details = normalizeBridgeError(new ProviderFailureError(record), startContext(c));
  return new SessionFault(details, `${record.message} ${messageOf(error)}`, noticeOf(record));
}

/**
 * The details are `codex_unavailable` in both branches. `context` only completes the general
 * notice and is not used for `ENOENT`, which is reported as a CLI that is not installed.
 */
function startupFault(c: ConnectionContext, error: unknown, context: string): SessionFault {
  const details = failure("codex_unavailable", startContext(c));
  if (codeOf(error) === "ENOENT") {
    const missing = codexNotInstalled(c.manager.command, error);
    return new SessionFault(details, messageOf(error), {
      code: "codex_not_installed",
      title: "Codex CLI is unavailable",
      message: missing.message,
      action: providerAction(provider),
    });
  }
  return new SessionFault(details, messageOf(error), noticeOf(providerCommandFailed(provider, context)));
}
