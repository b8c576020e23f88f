// The Settings tab's wording: the rows of the setup screen without their actions, the bridge port and the app
// origin with what may be done to it.
import type { ProviderState } from "../model-discovery/provider-availability.js";
import type { AppOriginSource } from "./app-origin.js";
import { buildSetupSnapshot, type ProviderRow } from "./setup-wording.js";

export type SettingsProviderRow = Pick<ProviderRow, "provider" | "name" | "state" | "status" | "action" | "version">;

export interface SettingsAdvanced {
  port?: number;
  origin: string;
  source: AppOriginSource;
  defaultOrigin: string;
  originEditable: boolean;
  originResettable: boolean;
  originNote: string;
}

export interface SettingsErrors {
  port: string;
  origin: string;
}

export interface SettingsSnapshot {
  providers: SettingsProviderRow[];
  summary: string;
  advanced: SettingsAdvanced;
  errors: SettingsErrors;
}

export interface SettingsInput {
  port?: number | undefined;
  appOrigin: { origin: string; source: AppOriginSource; defaultOrigin: string };
}

const originNotes: Readonly<Record<AppOriginSource, string>> = {
  environment: "Set by OSTREL_APP_ORIGIN, which outranks this setting. Unset it and relaunch to change the origin here.",
  settings: "Set on this machine. Changing it closes every design tab and reloads Home.",
  default: "The origin this build carries. Changing it closes every design tab and reloads Home.",
};

const settingsErrors: Readonly<SettingsErrors> = {
  port: "Enter a port between 1 and 65535.",
  origin: "That is not a URL an origin can be read from.",
};

// A decimal number only: Number() alone would also read "0x1F90", "0b1" and "Infinity".
const decimalNumber = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The port a value names; refused, never clamped, outside 1 to 65535, since no bridge could bind it. */
export function parsePort(value: unknown): number | undefined {
  let number: number;
  if (typeof value === "number") {
    number = value;
  } else {
    let text: string;
    try {
      text = value === undefined || value === null ? "" : String(value).trim();
    } catch {
      return undefined;
    }
    if (text === "") number = 0;
    else if (decimalNumber.test(text)) number = Number(text);
    else return undefined;
  }
  return Number.isInteger(number) && number >= 1 && number <= 65535 ? number : undefined;
}

export function buildSettingsSnapshot(availability: readonly ProviderState[], input: SettingsInput): SettingsSnapshot {
  // The Settings screen neither runs nor offers installs: only each row's wording is used.
  const setup = buildSetupSnapshot(availability, [], process.platform, "");
  const { origin, source, defaultOrigin } = input.appOrigin;
  return {
    providers: setup.providers.map(({ provider, name, state, status, action, version }) => ({
      provider,
      name,
      state,
      status,
      ...(action !== undefined ? { action } : {}),
      ...(version !== undefined ? { version } : {}),
    })),
    summary: setup.headline,
    advanced: {
      ...(input.port !== undefined ? { port: input.port } : {}),
      origin,
      source,
      defaultOrigin,
      // The environment variable outranks the setting, so a value written there would be ignored.
      originEditable: source !== "environment",
      originResettable: source === "settings",
      originNote: originNotes[source],
    },
    errors: { ...settingsErrors },
  };
}
