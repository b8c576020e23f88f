// Records, inputs and the recorder surface of the trace. Type-only on purpose:
// every layer imports this file, so it must not pull anything in at run time.

export type JsonPrimitive = string | number | boolean | null;
export type JsonValue = JsonPrimitive | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** "metadata" keeps shapes and digests only; the other two keep contents. */
export type TraceCaptureMode = "metadata" | "structured" | "full";

/** From best to worst; a run keeps the worst its artifacts met. */
export type CaptureState = "complete" | "redacted" | "truncated" | "omitted";

export type TraceRunKind = "chat-completion" | "agent-session" | "agent-session-turn" | "logical-turn";

export type TraceRunStatus = "running" | "success" | "error";

export type EvidenceOwner = "harness" | "bridge" | "runtime" | "model" | "tool";

export type EvidenceStage =
  | "harness_input"
  | "bridge_routing"
  | "bridge_transform"
  | "model_input"
  | "model_output"
  | "tool_exchange"
  | "bridge_response"
  | "lifecycle";

/** Event types the readers know; writers may record others (the session manager does). */
export type KnownTraceEventType =
  | "request.received"
  | "request.rejected"
  | "request.validated"
  | "request.metrics"
  | "routing.selected"
  | "provider.request"
  | "stream.client_closed"
  | "response.error"
  | "provider.event"
  | "provider.error"
  | "response.encoded"
  | "stream.opened"
  | "stream.chunk"
  | "stream.deltas"
  | "provider.failure"
  | "provider.prompt"
  | "provider.context"
  | "provider.output.normalized"
  | "envelope.parsed"
  | "envelope.repair.prompt"
  | "envelope.events"
  | "stream.incremental"
  | "stream.incremental.summary"
  | "stream.buffered"
  | "stream.fallback"
  | "provider.command.started"
  | "provider.command.exited"
  | "provider.command.error"
  | "stream.early_commit"
  | "stream.thinking_unsupported"
  | "provider.prompt.anatomy"
  | "session.metric.usage.updated"
  | "session.metric.session.failed"
  | "session.app_server.received"
  | `session.${string}`
  | "provider.sdk.thread"
  | "provider.sdk.turn.started"
  | "provider.sdk.turn.completed"
  | "provider.fallback";

// `(string & {})` keeps the known names as hints while accepting any text.
export type TraceEventType = KnownTraceEventType | (string & {});

export type KnownArtifactKind =
  | "harness_request"
  | "tool_result"
  | "provider_request"
  | "assistant_output"
  | "reasoning_output"
  | "tool_call"
  | "normalized_model_output"
  | "effective_model_input"
  | "runtime_stdout"
  | "runtime_stderr"
  | "bridge_prompt_adapter"
  | "prompt_conversation"
  | "prompt_tools"
  | "bridge_model_selector"
  | "bridge_envelope_instruction"
  | `prompt_${string}`
  | "bridge_repair_instruction"
  | "app_server_turn_input"
  | "reasoning_summary";

export type ArtifactKind = KnownArtifactKind | (string & {});

export interface TraceSession {
  id: string;
  label: string;
}

export interface TraceCorrelation {
  clientRequestId?: string;
  logicalTurnId?: string;
  harnessRunId?: string;
}

/** Header map as the HTTP framework hands it over: lower-case names. */
export type TraceHeaderMap = Record<string, string | readonly string[] | undefined>;

export interface CaptureDescriptor {
  mode: TraceCaptureMode;
  state: CaptureState;
  originalChars: number;
  /** Present under "structured" and "full". */
  storedChars?: number;
  originalBytes: number;
  redactionCount: number;
  rawSha256: string;
  canonicalSha256: string;
  /** Present under "structured" and "full"; names the content file. */
  storedSha256?: string;
}

/** What capture gives back: `content` is absent when nothing is stored. */
export interface CapturedContent {
  content?: JsonValue;
  capture: CaptureDescriptor;
}

/** Put in place of embedded media under "structured" capture. */
export interface MediaOmission {
  omitted: true;
  mediaType: string;
  originalChars: number;
  sha256: string;
}

/** Put in place of an over-long non-text value under "structured" capture. */
export interface TruncationRecord {
  truncated: true;
  preview: string;
}

export type MetadataShape =
  | { kind: "text"; chars: number; sha256: string }
  | { kind: "array"; count: number }
  | { kind: "object"; keys: string[]; strings?: Record<string, { chars: number; sha256: string }> }
  | number
  | boolean
  | null;

export interface TraceEvent {
  id: string;
  timestamp: string;
  type: TraceEventType;
  title: string;
  owner: EvidenceOwner;
  stage: EvidenceStage;
  artifactIds: string[];
  /** The writer's data after capture; absent when the writer gave none. */
  data?: JsonValue;
}

export interface EventEvidence {
  owner?: EvidenceOwner;
  stage?: EvidenceStage;
  artifactIds?: readonly string[];
  /** Shares the capture of values this request records more than once. */
  memo?: TraceCaptureMemo;
}

/**
 * What one request's records of the same values share: each value's serialisation, canonical
 * form, redaction and digests, taken once. Only for values the writer no longer changes while it
 * holds the memo; a recorder that does not know the memo captures as usual.
 */
export interface TraceCaptureMemo {
  /** The length of a value's compact JSON text ("null" for none) in UTF-16 code units and in UTF-8 bytes. */
  jsonSize(value: unknown): { chars: number; bytes: number };
  /** Lets go of what it holds: a large body's texts would otherwise live as long as its values. */
  clear(): void;
}

export interface TraceArtifact {
  schemaVersion: 1;
  id: string;
  runId: string;
  label: string;
  kind: ArtifactKind;
  owner: EvidenceOwner;
  stage: EvidenceStage;
  contentType: string;
  transformedFrom: string[];
  evidenceEventIds: string[];
  callId?: string;
  capture: CaptureDescriptor;
  chars: number;
  bytes: number;
  /** 64 lowercase hex; absent when the capture state is "omitted". */
  contentRef?: string;
}

export interface ArtifactInput {
  label: string;
  kind: ArtifactKind;
  owner: EvidenceOwner;
  stage: EvidenceStage;
  /** A text or any JSON value; `null` when there is nothing. */
  content: unknown;
  contentType?: string;
  transformedFrom?: readonly string[];
  evidenceEventIds?: readonly string[];
  callId?: string;
  /** Shares the capture of values this request records more than once. */
  memo?: TraceCaptureMemo;
}

export interface TraceArtifactContent {
  artifact: TraceArtifact;
  /** Absent when no content is stored (always so under "metadata"). */
  content?: JsonValue;
}

/** The content lookup handed to the evidence search. */
export type TraceArtifactReader = (artifactId: string) => TraceArtifactContent | undefined;

export type TraceFindingSeverity = "info" | "warning" | "error";
export type TraceFindingOwner = "data_quality" | "upstream" | "bridge";

export interface TraceFinding {
  schemaVersion: 1;
  analyzerVersion: "cross-strategy-v1";
  code: string;
  severity: TraceFindingSeverity;
  owner: TraceFindingOwner;
  title: string;
  summary: string;
  evidenceEventIds: string[];
  artifactIds: string[];
}

export type TraceStrategy =
  | "codex-cli-exec"
  | "codex-sdk-thread"
  | "claude-cli-print"
  | "codex-app-server-session"
  | "unknown";

export interface TokenUsage {
  basis: "actual";
  promptTokens?: number;
  cachedInputTokens?: number;
  completionTokens?: number;
  reasoningTokens?: number;
  totalTokens?: number;
}

export type SdkPromptMode = "full" | "delta" | "mixed";

/** The measurements a run's anatomy and a merge over several runs both carry. */
interface AnatomyMeasurements {
  modelInvocationCount: number;
  repairCount: number;
  fallbackCount: number;
  sdkPromptMode?: SdkPromptMode;
  sdkThreadReuseCount: number;
  sdkThreadResetCount: number;
  sdkResetReasons: string[];
  harnessInputChars: number;
  bridgeAddedChars: number;
  effectiveInputChars: number;
  finalTextChars?: number;
  reasoningSummaryItems?: number;
  reasoningSummaryParts?: number;
  reasoningSummaryChars?: number;
  rawReasoningCharsSuppressed?: number;
  usage?: TokenUsage;
}

export interface AnatomyMetrics extends AnatomyMeasurements {
  strategy: TraceStrategy;
  effectiveStrategies: TraceStrategy[];
  requestCount?: number;
  toolCallCount?: number;
  toolResultCount?: number;
  reasoningVisibilityStatus?: string;
}

/** Metrics merged over several runs: no strategy fields, no visibility status. */
export interface MergedAnatomyMetrics extends AnatomyMeasurements {
  requestCount: number;
  toolCallCount: number;
  toolResultCount: number;
}

export interface DuplicateArtifactGroup {
  count: number;
  wastedChars: number;
  artifactIds: string[];
}

/** The native-turn measurements the session manager writes through `update`. */
export interface TraceTurnMeasurements {
  usage?: TokenUsage;
  finalTextChars?: number;
  toolCallCount?: number;
  toolResultCount?: number;
  requestCount?: number;
  reasoningSummaryItems?: number;
  reasoningSummaryParts?: number;
  reasoningSummaryChars?: number;
  reasoningVisibilityStatus?: string;
  rawReasoningCharsSuppressed?: number;
  timeToFirstVisibleEventMs?: number;
  longestVisibleEventGapMs?: number;
  terminalClassification?: string;
}

export interface TraceRun extends TraceTurnMeasurements {
  id: string;
  startedAt: string;
  status: TraceRunStatus;
  kind: TraceRunKind;
  provider?: string;
  requestedModel?: string;
  routedModel?: string;
  stream?: boolean;
  messageCount?: number;
  toolsCount?: number;
  session?: TraceSession;
  parentRunId?: string;
  childRunIds: string[];
  ordinal?: number;
  title?: string;
  clientRequestId?: string;
  logicalTurnId?: string;
  harnessRunId?: string;
  threadId?: string;
  turnId?: string;
  sensitivePayloads?: boolean;
  captureMode: TraceCaptureMode;
  captureState: CaptureState;
  source?: string;
  events: TraceEvent[];
  artifacts: TraceArtifact[];
  findings: TraceFinding[];
  finishedAt?: string;
  durationMs?: number;
  errorMessage?: string;
}

/** Fields `update` assigns; the session manager may add fields of its own. */
export type TraceRunPatch = Partial<TraceRun> & { [field: string]: unknown };

export interface TraceStartRequest {
  model?: string;
  stream?: unknown;
  messages?: readonly unknown[];
  tools?: readonly unknown[] | null;
}

export interface TraceInitialEvent {
  type: TraceEventType;
  title: string;
  owner?: EvidenceOwner;
  stage?: EvidenceStage;
  artifactIds?: readonly string[];
  data?: unknown;
}

export interface TraceStartInput {
  id: string;
  kind?: TraceRunKind;
  provider?: string;
  request?: TraceStartRequest;
  requestedModel?: string;
  stream?: boolean;
  toolsCount?: number;
  session?: TraceSession;
  parentRunId?: string;
  ordinal?: number;
  title?: string;
  clientRequestId?: string;
  logicalTurnId?: string;
  harnessRunId?: string;
  threadId?: string;
  turnId?: string;
  sensitivePayloads?: boolean;
  source?: string;
  /** Already redacted by the caller; kept only in the default first event. */
  headers?: Record<string, unknown>;
  body?: unknown;
  initialEvent?: TraceInitialEvent;
}

/** A run with its anatomy metrics laid over it (`get`). */
export type TraceRunDetail = Omit<TraceRun, keyof AnatomyMetrics> & AnatomyMetrics;

/** Every run sharing one logical turn id, merged into one record. */
export interface LogicalTurn extends MergedAnatomyMetrics {
  /** "logical:" + the logical turn id. */
  id: string;
  logicalTurnId: string;
  runIds: string[];
  kind: "logical-turn";
  title: string;
  startedAt: string;
  finishedAt?: string;
  durationMs?: number;
  status: TraceRunStatus;
  provider?: string;
  requestedModel?: string;
  routedModel?: string;
  stream: boolean;
  messageCount: number;
  toolsCount: number;
  session?: TraceSession;
  clientRequestId?: string;
  harnessRunId?: string;
  source?: string;
  threadId?: string;
  turnId?: string;
  captureMode: TraceCaptureMode;
  captureState: CaptureState;
  sensitivePayloads: boolean;
  strategy: TraceStrategy;
  effectiveStrategies: TraceStrategy[];
  events: TraceEvent[];
  artifacts: TraceArtifact[];
  findings: TraceFinding[];
  expectedReplayChars: number;
}

type WithoutEvidence<T> = Omit<T, "events" | "artifacts" | "findings">;

export type TraceRunRecordSummary = Omit<WithoutEvidence<TraceRun>, keyof AnatomyMetrics> & AnatomyMetrics;
export type LogicalTurnSummary = Omit<WithoutEvidence<LogicalTurn>, keyof AnatomyMetrics> & AnatomyMetrics;

/** A run, run detail or logical turn without its evidence lists, metrics laid over it. */
export type TraceRunSummary = TraceRunRecordSummary | LogicalTurnSummary;

/** What `summaryOf` accepts. */
export type TraceSummarySource = TraceRun | TraceRunDetail | LogicalTurn;

/** One entry of a session's turn list. */
export type TraceTurnSummary = TraceRunSummary & { ordinal: number; title: string };

export interface SessionHierarchy {
  schemaVersion: 1;
  conversationId: string;
  title: string;
  status: TraceRunStatus;
  startedAt: string;
  updatedAt: string;
  captureMode: TraceCaptureMode;
  captureState: CaptureState;
  connections: TraceRunSummary[];
  turns: TraceTurnSummary[];
}

export type TraceQueryScope = "run" | "logical-turn" | "conversation";
export type CorrelationQuality = "complete" | "legacy" | "missing";

/** Filters of a query; an empty text counts as not given. */
export interface TraceQuery {
  scope?: TraceQueryScope;
  status?: TraceRunStatus;
  strategy?: TraceStrategy;
  findingCode?: string;
  severity?: TraceFindingSeverity;
  conversationId?: string;
  logicalTurnId?: string;
  clientRequestId?: string;
  harnessRunId?: string;
  threadId?: string;
  turnId?: string;
  callId?: string;
  since?: string;
  until?: string;
  captureState?: CaptureState;
  correlationQuality?: CorrelationQuality;
  eventType?: string;
  artifactKind?: string;
  owner?: EvidenceOwner;
  stage?: EvidenceStage;
  text?: string;
  limit?: number;
  offset?: number;
}

export interface EvidenceMatch {
  runId: string;
  logicalTurnId?: string;
  conversationId?: string;
  matchType: "run" | "event" | "artifact";
  eventId?: string;
  artifactId?: string;
  type: string;
  owner?: EvidenceOwner;
  stage?: EvidenceStage;
  excerpt: string;
}

export interface EvidenceCoverage {
  searchedArtifacts: number;
  omittedArtifacts: number;
  truncatedArtifacts: number;
  complete: boolean;
}

export interface EvidenceQueryResult {
  schemaVersion: 1;
  matches: EvidenceMatch[];
  coverage: EvidenceCoverage;
  totalMatches: number;
  nextOffset?: number;
}

export interface TraceTargetRef {
  scope: TraceQueryScope;
  /** A logical turn may be named bare or in its "logical:" form. */
  id: string;
}

export type ComparisonTargetMetrics = MergedAnatomyMetrics & {
  durationMs: number;
  /** Logical-turn scope only. */
  expectedReplayChars?: number;
};

export interface ComparisonTarget {
  ref: TraceTargetRef;
  title: string;
  runIds: string[];
  conversationId?: string;
  logicalTurnId?: string;
  clientRequestIds: string[];
  harnessRunIds: string[];
  threadIds: string[];
  turnIds: string[];
  correlationQuality: CorrelationQuality;
  captureMode: TraceCaptureMode;
  captureState: CaptureState;
  strategy: TraceStrategy;
  effectiveStrategies: TraceStrategy[];
  findings: TraceFinding[];
  metrics: ComparisonTargetMetrics;
}

export type ComparisonMetricKey =
  | "requests"
  | "model_invocations"
  | "effective_input_chars"
  | "estimated_input_tokens"
  | "cached_input_tokens"
  | "uncached_input_tokens"
  | "output_tokens"
  | "reasoning_tokens"
  | "reasoning_summary_chars"
  | "reasoning_summary_items"
  | "total_tokens"
  | "wall_time"
  | "tool_calls"
  | "tool_results"
  | "repairs"
  | "fallbacks"
  | "thread_resets";

export interface ComparisonMetric {
  key: ComparisonMetricKey;
  label: string;
  unit: "count" | "characters" | "tokens" | "milliseconds";
  basis: "actual" | "estimated";
  left?: number;
  right?: number;
  estimator?: "chars_div_4_v1";
  delta?: number;
  relativeChangePercent?: number;
  unavailableReason?: string;
}

export interface TraceComparison {
  schemaVersion: 1;
  comparable: boolean;
  reasons: string[];
  caveats: string[];
  left: ComparisonTarget;
  right: ComparisonTarget;
  metrics: ComparisonMetric[];
  findingsOnlyLeft: TraceFinding[];
  findingsOnlyRight: TraceFinding[];
}

export interface TraceHealth {
  schemaVersion: 1;
  ok: boolean;
  persistent: boolean;
  directory?: string;
  captureMode: TraceCaptureMode;
  retainedRuns: number;
  retainedBytes: number;
  oldestTimestamp?: string;
  newestTimestamp?: string;
  queuedWrites: number;
  failedWrites: number;
  corruptTails: number;
  lastError?: string;
  /** Set when the store found its run index past its bounds at start and set it aside; no run is lost by it. */
  indexSetAside?: string;
}

export type JournalOperationName = "start" | "update" | "event" | "artifact" | "finish";

/** One line of a run's `journal.ndjson`. */
export interface JournalOperation {
  schemaVersion: 1;
  sequence: number;
  operation: JournalOperationName;
  payload: object;
}

/** `summary.json` of a run directory. */
export interface TraceSnapshotFile {
  schemaVersion: 1;
  sequence: number;
  run: TraceRun;
}

/** `artifacts/<xx>/<digest>.json`. */
export interface ArtifactContentFile {
  schemaVersion: 1;
  content: JsonValue;
}

/** `manifest-v1.json`. */
export interface TraceStoreManifest {
  schemaVersion: 1;
  captureMode: TraceCaptureMode;
  retentionDays: number;
  maxBytes: number;
}

export interface TraceRecorderOptions {
  /** Trace directory; absent means memory-only. */
  dataDir?: string;
  captureMode?: TraceCaptureMode;
  /** Persistent pruning: finished runs older than this go. Default 7. */
  retentionDays?: number;
  /** Persistent pruning: bound on the directory's total size. Default 524,288,000. */
  maxBytes?: number;
  /** Memory-only pruning: most runs kept. Default 100. */
  maxRuns?: number;
  /** Memory-only pruning: oldest start kept. Default 24 hours. */
  maxAgeMs?: number;
  /** Epoch-millisecond clock; tests pin it. */
  now?: () => number;
  /** From this many run folders on, a start checks their journals on a worker thread. Default 2,000. */
  statWorkerMinimum?: number;
}

export interface TraceRecorder {
  start(input: TraceStartInput): void;
  update(runId: string, patch: TraceRunPatch): void;
  event(runId: string, type: TraceEventType, title: string, data?: unknown, evidence?: EventEvidence): string | undefined;
  artifact(runId: string, input: ArtifactInput): TraceArtifact | undefined;
  finish(runId: string, status: TraceRunStatus, errorMessage?: string): void;
  /** Newest start first. */
  list(): TraceRunSummary[];
  get(runId: string): TraceRunDetail | undefined;
  /** Newest `updatedAt` first. */
  listSessions(): SessionHierarchy[];
  getSession(conversationId: string): SessionHierarchy | undefined;
  /** Newest start first. */
  listLogicalTurns(): TraceRunSummary[];
  /** Takes the bare logical turn id, not the "logical:" form. */
  getLogicalTurn(logicalTurnId: string): LogicalTurn | undefined;
  queryRuns(query: TraceQuery): TraceRunSummary[];
  query(query: TraceQuery): EvidenceQueryResult;
  resolveTarget(ref: TraceTargetRef): ComparisonTarget | undefined;
  compare(left: TraceTargetRef, right: TraceTargetRef): TraceComparison | undefined;
  getArtifact(artifactId: string): TraceArtifactContent | undefined;
  delete(runId: string): boolean;
  clear(): void;
  health(): TraceHealth;
  /** Settles once every store write queued before the call has settled; never rejects. */
  flush(): Promise<void>;
}
