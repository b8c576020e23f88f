/*
 * Answers GET /v1/models by merging curated model ids, live discovery results and a check for a
 * usable Codex install. The route logs the request, then calls the merge, which starts its lookups
 * together and combines their results. Live results take precedence: curated entries serve only
 * providers that discovery did not hear from. Nothing is cached here, so each request runs the
 * lookups again.
 */
import type { FastifyInstance } from "fastify";
import type { DebugLogger } from "../foundation/debug-logger.js";
import type { CodexAvailability } from "../codex/codex-runtime.js";
import {
  codexCliModelFor,
  codexSessionModelPrefix,
  claudeCliModelPrefix,
  modelMetadataForId,
  nativeSessionModels,
  type BridgeModel,
} from "../contracts/model-catalog.js";
import type { CompletionProviders } from "../contracts/provider-contract.js";
import { urlWithoutQuery } from "./request-guard.js";
import { redactHeaders } from "../foundation/redaction.js";

/** What model discovery answers: the reported models and the providers that answered, in provider order. */
export interface DiscoveryCatalog {
  models: BridgeModel[];
  providers: string[];
}

/** A model catalog source: model discovery, or anything that offers `catalog`. */
export interface ModelCatalogSource {
  catalog(): Promise<DiscoveryCatalog>;
}

export interface ModelListRouteOptions {
  providers: CompletionProviders;
  discovery: ModelCatalogSource | undefined;
  codexAvailability: CodexAvailability;
  hasSessionManager: boolean;
  debug: DebugLogger;
}

const CODEX_APP_SERVER = "codex-app-server";

/**
 * Ids matching neither prefix fall through to codex-cli, so a new id family needs its own test
 * here.
 */
function curatedOwner(id: string): string {
  if (id.startsWith(codexSessionModelPrefix)) return CODEX_APP_SERVER;
  if (id.startsWith(claudeCliModelPrefix)) return "claude-cli";
  return "codex-cli";
}

/** The models the web app's picker may offer, merged from the curated catalog, discovery and the Codex check. */
export async function listBridgeModels(options: Omit<ModelListRouteOptions, "debug"> & { debug: DebugLogger }): Promise<BridgeModel[]> {
  const { providers, discovery, codexAvailability, hasSessionManager, debug } = options;
  const providerList = [providers.codexCli, providers.claudeCli];
  // Only a failed availability check is absorbed, counting as not installed; a rejection from a
  // model listing or from discovery rejects the whole call.
  const [curatedIds, catalog, codexInstalled] = await Promise.all([
    Promise.all(providerList.map((provider) => provider.listModels())),
    discovery ? discovery.catalog() : Promise.resolve<DiscoveryCatalog>({ models: [], providers: [] }),
    codexAvailability.available().catch(() => false),
  ]);

  // A provider named here displaces its curated entries even if it reported no models.
  const answered = new Set(catalog.providers);
  const codexAnswered = answered.has(CODEX_APP_SERVER);
  const twins =
    codexAnswered && codexInstalled
      ? catalog.models.filter((model) => model.provider === CODEX_APP_SERVER).map((model) => codexCliModelFor(model))
      : [];
  // The twins stand in for the curated codex-cli entries; without this line both sets would be
  // listed.
  if (codexAnswered) answered.add("codex-cli");

  const offerCuratedSessions = hasSessionManager && codexInstalled && !codexAnswered;
  if (hasSessionManager && !codexInstalled) {
    debug.log("provider", "Withholding native session models; no usable Codex CLI is installed");
  }

  // For example, if only claude-cli answered, its curated entries drop out, while the codex-cli
  // ones stay as long as Codex is installed.
  const curated = curatedIds
    .flat()
    .map((id) => modelMetadataForId(id, curatedOwner(id)))
    .filter((model) => !answered.has(model.provider) && !(model.provider === "codex-cli" && !codexInstalled));

  // Without a session manager the discovered app-server models are left out, but their codex-cli
  // twins remain. Native entries are copied so that changing a result's own fields leaves the
  // shared catalog intact.
  const data: BridgeModel[] = [
    ...(offerCuratedSessions ? nativeSessionModels.map((model) => ({ ...model })) : []),
    ...catalog.models.filter((model) => hasSessionManager || model.provider !== CODEX_APP_SERVER),
    ...twins,
    ...curated,
  ];
  // Runs after the merge so it covers every source; a model with no deprecated flag is kept.
  return data.filter((model) => model.deprecated !== true);
}

export function registerModelListRoute(app: FastifyInstance, options: ModelListRouteOptions): void {
  app.get("/v1/models", async (request) => {
    options.debug.log("request", "Accepted models request", {
      method: request.method,
      url: urlWithoutQuery(request.url),
      headers: redactHeaders(request.headers),
    });
    return { object: "list", data: await listBridgeModels(options) };
  });
}
