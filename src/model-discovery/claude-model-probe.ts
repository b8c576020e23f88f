import type { ChildProcess } from "node:child_process";
import crossSpawn from "cross-spawn";
import { z } from "zod";
import { cliWorkdir, startsProcessGroup, stopProcessGroup } from "../foundation/cli-process.js";
import { knownEfforts, type KnownEffort } from "../contracts/model-catalog.js";
import { signedOutError, type DiscoveredModel, type ModelProbe } from "./probe-contract.js";

export interface ClaudeModelProbeOptions {
  command: string;
  timeoutMs: number;
  /** Defaults to the shared CLI working directory. */
  cwd?: string;
  onUnsupportedEffort?: (model: string, effort: string) => void;
  /** Replaces the process run; resolves the initialize answer. */
  runProbe?: (options: ClaudeModelProbeOptions) => Promise<unknown>;
  /** How long a child that ignores the stop signal gets before it is killed by force. Default 2,000 ms. */
  killGraceMs?: number;
}

const requestId = "bridge_model_discovery";
const probeArgs = [
  "--print",
  "--verbose",
  "--no-session-persistence",
  "--input-format",
  "stream-json",
  "--output-format",
  "stream-json",
] as const;

const controlRequestLine = `${JSON.stringify({ type: "control_request", request_id: requestId, request: { subtype: "initialize" } })}\n`;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function errorText(error: unknown): string {
  if (error === undefined || error === null || error === "") return "no error detail";
  if (typeof error === "string") return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** Asks the CLI for its initialize answer with one control request; the child is ended however it settles. */
export function requestInitializeResponse(options: ClaudeModelProbeOptions): Promise<unknown> {
  const { command, timeoutMs } = options;
  return new Promise<unknown>((resolve, reject) => {
    let settled = false;
    let child: ChildProcess | undefined;
    let timer: NodeJS.Timeout | undefined;

    const settle = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      // Standard input stays open while the CLI answers, so it never leaves on its own.
      if (child) stopProcessGroup(child, options.killGraceMs);
      outcome();
    };

    try {
      child = crossSpawn(command, [...probeArgs], {
        cwd: options.cwd ?? cliWorkdir(),
        env: process.env,
        stdio: ["pipe", "pipe", "pipe"],
        shell: false,
        windowsHide: true,
        // Its own group, so whatever the CLI starts is stopped with it.
        ...startsProcessGroup(),
      });
    } catch (error) {
      settle(() => reject(error));
      return;
    }
    const running = child;

    timer = setTimeout(() => {
      settle(() => reject(new Error(`${command} model discovery timed out after ${timeoutMs}ms`)));
    }, timeoutMs);

    // Kept for the child's lifetime: a later kill failure is also emitted here.
    running.on("error", (error) => settle(() => reject(error)));
    // A CLI that exits at once closes the pipe under the write; its exit is reported instead.
    running.stdin?.on("error", () => undefined);

    const stderr: string[] = [];
    running.stderr?.setEncoding("utf8");
    running.stderr?.on("data", (chunk: string) => {
      if (!settled) stderr.push(chunk);
    });

    let pending = "";
    const readLine = (line: string): void => {
      let message: unknown;
      try {
        message = JSON.parse(line);
      } catch {
        return; // the CLI interleaves diagnostics with its records
      }
      if (!isRecord(message) || message.type !== "control_response") return;
      const response = message.response;
      if (!isRecord(response) || response.request_id !== requestId) return;
      if (response.subtype === "success") settle(() => resolve(response.response));
      else settle(() => reject(new Error(`${command} rejected initialize: ${errorText(response.error)}`)));
    };
    running.stdout?.setEncoding("utf8");
    running.stdout?.on("data", (chunk: string) => {
      if (settled) return;
      pending += chunk;
      let end = pending.indexOf("\n");
      while (end >= 0 && !settled) {
        readLine(pending.slice(0, end).replace(/\r$/, ""));
        pending = pending.slice(end + 1);
        end = pending.indexOf("\n");
      }
    });

    running.once("close", (code: number | null) => {
      if (pending !== "") readLine(pending.replace(/\r$/, ""));
      const detail = stderr.join("").trim() || "no output";
      settle(() =>
        reject(new Error(`${command} exited with code ${code === null ? "none" : code} before answering initialize: ${detail}`)),
      );
    });

    try {
      running.stdin?.write(controlRequestLine);
    } catch {
      // Reported through the child's exit or launch error.
    }
  });
}

/** Throws the signed-out failure for an answer from a CLI nobody is signed in to. */
export function assertSignedIn(answer: unknown, command: string): void {
  const account = isRecord(answer) ? answer.account : undefined;
  // Only the one explicit marker counts: telling a signed-in user otherwise is the worse mistake.
  // An API key signs in as well: it shows as a key source beside a token source of "none".
  const keySource = isRecord(account) ? account.apiKeySource : undefined;
  const hasKey = typeof keySource === "string" && keySource !== "" && keySource !== "none";
  if (isRecord(account) && account.tokenSource === "none" && !hasKey) {
    throw signedOutError(`${command} is installed but no account is signed in`);
  }
}

const nonEmptyText = z.string().min(1);

const initializeAnswerSchema = z.object({
  models: z.array(
    z.object({
      value: nonEmptyText,
      resolvedModel: nonEmptyText,
      displayName: nonEmptyText,
      description: z.string().optional(),
      supportedEffortLevels: z.array(nonEmptyText).optional(),
      supportsAdaptiveThinking: z.boolean().optional(),
    }),
  ),
});

type PickerEntry = z.output<typeof initializeAnswerSchema>["models"][number];

function validationMessage(error: z.ZodError): string {
  return error.issues
    .map((issue) => (issue.path.length > 0 ? `${issue.path.join(".")}: ${issue.message}` : issue.message))
    .join("; ");
}

const knownEffortSet: ReadonlySet<string> = new Set(knownEfforts);

/** Aliases float to whatever model the account gets; the description's first segment carries the version. */
export function versionedDisplayName(entry: { displayName: string; description?: string | undefined }): string {
  const description = entry.description ?? "";
  const dot = description.indexOf("\u00b7");
  if (dot < 0) return entry.displayName;
  return description.slice(0, dot).trim() || entry.displayName;
}

export function toDiscoveredModels(
  answer: unknown,
  onUnsupportedEffort?: (model: string, effort: string) => void,
): DiscoveredModel[] {
  const parsed = initializeAnswerSchema.safeParse(answer);
  if (!parsed.success) {
    throw new Error(`Claude initialize returned an unexpected shape: ${validationMessage(parsed.error)}`);
  }
  const entries = parsed.data.models;
  // "default" is an alias for the account's current default, not a model of its own.
  const defaultEntry = entries.find((entry) => entry.value === "default");
  const published = entries.filter((entry) => entry.value !== "default");
  const recommendedEntry: PickerEntry | undefined = defaultEntry
    ? published.find((entry) => entry.resolvedModel === defaultEntry.resolvedModel)
    : undefined;

  return published.map((entry) => {
    const supportedEfforts: KnownEffort[] = [];
    for (const level of entry.supportedEffortLevels ?? []) {
      if (knownEffortSet.has(level)) supportedEfforts.push(level as KnownEffort);
      else onUnsupportedEffort?.(entry.value, level);
    }
    const thinkingMode =
      entry.supportsAdaptiveThinking === true ? "adaptive" : supportedEfforts.length > 0 ? "reasoning" : "none";
    return {
      providerModel: entry.value,
      displayName: versionedDisplayName(entry),
      ...(entry.description ? { description: entry.description } : {}),
      supportedEfforts,
      thinkingMode,
      inputModalities: ["text", "image"],
      ...(entry === recommendedEntry ? { recommended: true as const } : {}),
    };
  });
}

export function createClaudeModelProbe(options: ClaudeModelProbeOptions): ModelProbe {
  return {
    async discover() {
      const answer = await (options.runProbe ?? requestInitializeResponse)(options);
      // The picker is the same whoever is signed in, so the account decides before the models count.
      assertSignedIn(answer, options.command);
      return toDiscoveredModels(answer, options.onUnsupportedEffort);
    },
  };
}
