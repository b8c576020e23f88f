import { randomUUID } from "node:crypto";
import { closeSync, copyFileSync, existsSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, unlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { allDebugCategories, normalizeDebugCategories, parseDebugCategories, type DebugCategory } from "./debug-logger.js";

export { normalizeDebugCategories };

export interface AppSettings {
  preferredModel: string;
  port: number;
  debugCategories: DebugCategory[];
  debugMode: boolean;
  onboardingComplete: boolean;
  appOrigin: string | null;
}

type Environment = Readonly<Record<string, string | undefined>>;
type Warn = (message: string, ...details: unknown[]) => void;

export interface SettingsOptions {
  /** Where warnings go; standard error by default. */
  warn?: Warn;
}

const preferredModels: readonly string[] = ["bridge/claude/default", "bridge/codex/default"];
const settingsFileName = "settings.json";
const formerProductName = "Tovrin AI Bridge";

const defaultWarn: Warn = (message, ...details) => console.error(message, ...details);

export function debugModeFromEnv(env: Environment = process.env): boolean {
  const value = env.OSTREL_DEBUG?.trim().toLowerCase();
  return value === "1" || value === "true";
}

function defaultDebugCategories(env: Environment): DebugCategory[] {
  const all = env.BRIDGE_DEBUG?.toLowerCase();
  if (all === "true" || all === "1" || all === "yes" || all === "on") return [...allDebugCategories];
  return normalizeDebugCategories([...parseDebugCategories(env.BRIDGE_DEBUG_CATEGORIES)]);
}

function defaultSettings(env: Environment): AppSettings {
  return {
    preferredModel: "bridge/claude/default",
    port: 3456,
    debugCategories: defaultDebugCategories(env),
    debugMode: debugModeFromEnv(env),
    onboardingComplete: false,
    appOrigin: null,
  };
}

function settingsFromFile(file: Record<string, unknown>, defaults: AppSettings): AppSettings {
  const { preferredModel, port, debugCategories, debugMode, onboardingComplete, appOrigin } = file;
  return {
    preferredModel:
      typeof preferredModel === "string" && preferredModels.includes(preferredModel) ? preferredModel : defaults.preferredModel,
    port: typeof port === "number" && Number.isInteger(port) && port > 0 ? port : defaults.port,
    debugCategories: Array.isArray(debugCategories) ? normalizeDebugCategories(debugCategories) : defaults.debugCategories,
    debugMode: typeof debugMode === "boolean" ? debugMode : defaults.debugMode,
    // Earlier versions only recorded that the first-run offer had been answered.
    onboardingComplete: typeof onboardingComplete === "boolean" ? onboardingComplete : file.firstRunGuideShown === true,
    appOrigin: typeof appOrigin === "string" ? appOrigin : null,
  };
}

function errorCode(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
}

export function loadAppSettings(path: string, env: Environment = process.env, options: SettingsOptions = {}): AppSettings {
  const warn = options.warn ?? defaultWarn;
  const defaults = defaultSettings(env);

  let file: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, "utf8"));
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
      throw new Error("Settings must be an object");
    }
    file = parsed as Record<string, unknown>;
  } catch (error) {
    if (errorCode(error) === "ENOENT") {
      writeAppSettings(path, defaults);
      return defaults;
    }
    // Anything but a missing file may still hold the user's choices; never overwrite it with defaults.
    warn("Could not read Ostrel settings; preserving the existing file:", error);
    return defaults;
  }

  const settings = settingsFromFile(file, defaults);
  // A start from the system launcher or the updater may not carry OSTREL_DEBUG, so the file keeps the forced mode.
  if (debugModeFromEnv(env) && file.debugMode !== true) {
    settings.debugMode = true;
    writeAppSettings(path, settings);
  }
  return settings;
}

function serialize(settings: AppSettings): string {
  const { preferredModel, port, debugCategories, debugMode, onboardingComplete, appOrigin } = settings;
  return `${JSON.stringify({ preferredModel, port, debugCategories, debugMode, onboardingComplete, appOrigin }, null, 2)}\n`;
}

export function writeAppSettings(path: string, settings: AppSettings): void {
  mkdirSync(dirname(path), { recursive: true });
  const temporary = `${path}.${randomUUID()}.tmp`;
  let fd: number | undefined = openSync(temporary, "wx", 0o600);
  try {
    writeFileSync(fd, serialize(settings));
    fsyncSync(fd);
    closeSync(fd);
    fd = undefined;
    renameSync(temporary, path);
  } finally {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // The original failure is the one worth reporting.
      }
    }
    try {
      unlinkSync(temporary);
    } catch {
      // Already renamed into place, or never written.
    }
  }
}

export function migrateSettings(dataDirectory: string, options: SettingsOptions = {}): void {
  const warn = options.warn ?? defaultWarn;
  const current = join(dataDirectory, settingsFileName);
  // The platform may already have made the data directory, so only the file says a migration happened.
  if (existsSync(current)) return;
  const former = join(dirname(dataDirectory), formerProductName, settingsFileName);
  if (!existsSync(former)) return;
  try {
    mkdirSync(dataDirectory, { recursive: true });
    copyFileSync(former, current);
  } catch (error) {
    warn(`Could not copy settings from ${former} to ${current}: ${error instanceof Error ? error.message : String(error)}`);
  }
}
