// Which origin the shell loads the web app from, and the origin lists derived from it.
import { defaultAppOrigin, productionWebOrigins, signInPopupOrigin } from "../foundation/deployment-constants.js";

export { defaultAppOrigin };

export type AppOriginSource = "environment" | "settings" | "default";

export interface NavigationPolicy {
  /** Origins treated as the app: a navigation to one of them stays inside the shell. */
  appOrigins: string[];
  /** The one origin of the web app's cloud sign-in handler. */
  popupOrigins: string[];
}

/** The sign-in handler's origin; a page of it opened from a tab becomes a sign-in pop-up. */
export const popupOrigins: readonly string[] = [signInPopupOrigin];

/** Local development servers in the port-range form the bridge's CORS list reads; trusted in debug mode only. */
export const localDevOrigins: readonly string[] = ["http://localhost:3000-4000", "http://127.0.0.1:3000-4000"];

type Environment = Readonly<Record<string, string | undefined>>;

/** The serialised origin of a trimmed address; absent when blank, unparseable or opaque. Never throws. */
export function originOf(value: string | null | undefined): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  if (trimmed === "") return undefined;
  let origin: string;
  try {
    origin = new URL(trimmed).origin;
  } catch {
    return undefined;
  }
  // Every scheme but http, https, ws, wss and ftp has an opaque origin, which serialises as "null".
  return origin === "null" ? undefined : origin;
}

/**
 * The origin a value gives as an app origin: `originOf`, limited to http and https. A ws:, wss: or ftp:
 * origin has no page to load, so storing one would leave Home unloadable. Both origin editors store only
 * what this gives, and the resolution skips a level for which it gives nothing.
 */
export function appOriginOf(value: string | null | undefined): string | undefined {
  const origin = originOf(value);
  return origin !== undefined && (origin.startsWith("https://") || origin.startsWith("http://")) ? origin : undefined;
}

/** The app origin in effect: environment, then the stored setting, then the build's origin. */
export function resolveAppOrigin(setting: string | null = null, environment: Environment = process.env): string {
  return appOriginOf(environment.OSTREL_APP_ORIGIN) ?? appOriginOf(setting) ?? defaultAppOrigin;
}

/** Names the level whose answer `resolveAppOrigin` gives for the same inputs. */
export function appOriginSource(setting: string | null = null, environment: Environment = process.env): AppOriginSource {
  if (appOriginOf(environment.OSTREL_APP_ORIGIN) !== undefined) return "environment";
  if (appOriginOf(setting) !== undefined) return "settings";
  return "default";
}

/** The app origin as its two editors show it: in effect, where it comes from, and the build's own. */
export interface AppOriginView {
  origin: string;
  source: AppOriginSource;
  defaultOrigin: string;
}

export function appOriginView(setting: string | null, environment: Environment = process.env): AppOriginView {
  return { origin: resolveAppOrigin(setting, environment), source: appOriginSource(setting, environment), defaultOrigin: defaultAppOrigin };
}

/** Whether `OSTREL_APP_ORIGIN` outranks the setting, so a write could change nothing visible. */
export function appOriginLocked(setting: string | null, environment: Environment = process.env): boolean {
  return appOriginSource(setting, environment) === "environment";
}

function withoutRepeats(entries: readonly string[]): string[] {
  return [...new Set(entries)];
}

/** The bridge's CORS list for a packaged build, in `BRIDGE_CORS_ORIGIN` form. */
export function packagedCorsOrigins(appOrigin: string, debugMode: boolean): string {
  return withoutRepeats([appOrigin, ...productionWebOrigins, ...(debugMode ? localDevOrigins : [])]).join(",");
}

/**
 * The loaded origin may be a preview or a development server, so it stands beside the production origins
 * rather than replacing them: a link from one production origin to the other stays in the app.
 */
export function navigationPolicy(appOrigin: string): NavigationPolicy {
  return { appOrigins: withoutRepeats([appOrigin, ...productionWebOrigins]), popupOrigins: [...popupOrigins] };
}
