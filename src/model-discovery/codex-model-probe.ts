import { access } from "node:fs/promises";
import { z } from "zod";
import { AppServerClient } from "../codex/app-server-client.js";
import { appServerArgs, codexCredentialKeeper } from "../codex/app-server-runtime.js";
import { CodexSignInRefusedError } from "../codex/codex-credential.js";
import { codexAuthPath } from "../codex/codex-runtime.js";
import { knownEfforts, type KnownEffort } from "../contracts/model-catalog.js";
import { signedOutError, type DiscoveredModel, type InputModality, type ModelProbe } from "./probe-contract.js";

/** The part of the app-server client the probe speaks through. */
export interface CodexProbeClient {
  initialize(): Promise<unknown>;
  request(method: string, params: unknown, timeoutMs?: number): Promise<unknown>;
  close(): Promise<void>;
}

export interface CodexProbeClientOptions {
  command: string;
  args: string[];
  startupTimeoutMs: number;
}

export interface CodexModelProbeOptions {
  command: string;
  timeoutMs: number;
  onUnsupportedEffort?: (model: string, effort: string) => void;
  createClient?: (options: CodexProbeClientOptions) => CodexProbeClient;
  hasCredential?: () => Promise<boolean>;
  /**
   * Refreshes an expired sign-in before the probe's app-server could, once for every Codex run
   * at a time; default the bridge's credential keeper.
   */
  freshenCredential?: (command: string) => Promise<void>;
}

const nonEmptyText = z.string().min(1);

const modelListSchema = z.object({
  data: z.array(
    z.object({
      id: nonEmptyText,
      displayName: nonEmptyText.optional(),
      description: z.string().optional(),
      hidden: z.boolean().optional(),
      isDefault: z.boolean().optional(),
      upgrade: z.string().nullable().optional(),
      inputModalities: z.array(nonEmptyText).optional(),
      defaultReasoningEffort: nonEmptyText.optional(),
      supportedReasoningEfforts: z.array(z.object({ reasoningEffort: nonEmptyText })).optional(),
    }),
  ),
});

function validationMessage(error: z.ZodError): string {
  return error.issues
    .map((issue) => (issue.path.length > 0 ? `${issue.path.join(".")}: ${issue.message}` : issue.message))
    .join("; ");
}

const knownEffortSet: ReadonlySet<string> = new Set(knownEfforts);
const publishedModalities: readonly InputModality[] = ["text", "image"];

export function toDiscoveredModels(
  result: unknown,
  onUnsupportedEffort?: (model: string, effort: string) => void,
): DiscoveredModel[] {
  const parsed = modelListSchema.safeParse(result);
  if (!parsed.success) {
    throw new Error(`Codex model/list returned an unexpected shape: ${validationMessage(parsed.error)}`);
  }
  return parsed.data.data
    .filter((record) => record.hidden !== true)
    .map((record) => {
      const supportedEfforts: KnownEffort[] = [];
      for (const { reasoningEffort } of record.supportedReasoningEfforts ?? []) {
        if (knownEffortSet.has(reasoningEffort)) supportedEfforts.push(reasoningEffort as KnownEffort);
        else onUnsupportedEffort?.(record.id, reasoningEffort);
      }
      // The published default must be a published effort, or the recommendation would spread over all of them.
      const defaultEffort =
        supportedEfforts.find((effort) => effort === record.defaultReasoningEffort) ?? supportedEfforts[0];
      const modalities = record.inputModalities ?? ["text"];
      const inputModalities = publishedModalities.filter((modality) => modalities.includes(modality));
      return {
        providerModel: record.id,
        displayName: record.displayName ?? record.id,
        ...(record.description ? { description: record.description } : {}),
        supportedEfforts,
        ...(defaultEffort ? { defaultEffort } : {}),
        thinkingMode: supportedEfforts.length > 0 ? "reasoning" : "none",
        inputModalities,
        ...(record.isDefault === true ? { recommended: true as const } : {}),
        // A named upgrade is how the runtime announces a retirement.
        ...(typeof record.upgrade === "string" && record.upgrade !== "" ? { deprecated: true as const } : {}),
      };
    });
}

// No working directory and no environment: the probe asks the user's own Codex home, not an isolated one.
function defaultClient(options: CodexProbeClientOptions): CodexProbeClient {
  return new AppServerClient(options);
}

async function credentialExists(): Promise<boolean> {
  try {
    await access(codexAuthPath());
    return true;
  } catch {
    return false;
  }
}

export function createCodexModelProbe(options: CodexModelProbeOptions): ModelProbe {
  const createClient = options.createClient ?? defaultClient;
  const hasCredential = options.hasCredential ?? credentialExists;
  return {
    async discover() {
      try {
        await (options.freshenCredential ?? ((command: string) => codexCredentialKeeper.freshen(command)))(options.command);
      } catch (error) {
        if (error instanceof CodexSignInRefusedError) throw signedOutError(`${options.command} is installed but its sign-in could not be refreshed: ${error.message}`);
        throw error;
      }
      const client = createClient({ command: options.command, args: appServerArgs(), startupTimeoutMs: options.timeoutMs });
      try {
        await client.initialize();
        // Asked only after the handshake: a missing program has no credential either, and its
        // launch failure is the one proof that it is missing.
        if (!(await hasCredential())) throw signedOutError(`${options.command} is installed but no account is signed in`);
        const result = await client.request("model/list", {}, options.timeoutMs);
        return toDiscoveredModels(result, options.onUnsupportedEffort);
      } finally {
        // The outcome is already decided; a close that stumbles must not replace it.
        await client.close().catch(() => undefined);
      }
    },
  };
}
