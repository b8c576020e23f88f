/*
 * Runs the window that shows, changes and clears the stored app origin. The setting and the
 * environment are read anew for each answer, and together they decide the view and whether changes
 * are locked. Accepted changes leave through a writer supplied separately by setAppOriginWriter,
 * and the reply is a new snapshot. Handlers are registered at the first opening, before the page
 * can ask for its state.
 */
import { appOriginLocked, appOriginOf, appOriginView, type AppOriginView } from "../../src/shell/app-origin.js";
import { appOriginChannels } from "../../src/shell/channels.js";
import type { Platform } from "../platform/port.js";
import { SmallWindow, type CentredOnShell, type SmallWindowAssets } from "./small-window.js";

export type AppOriginSnapshot = AppOriginView;

type Environment = Readonly<Record<string, string | undefined>>;

export interface AppOriginOptions {
  platform: Pick<Platform, "createWindow" | "ipc">;
  centredOnShell: CentredOnShell;
  assets: SmallWindowAssets;
  /** The `appOrigin` setting as the shell window was last told it. */
  settingsAppOrigin(): string | null;
  env?: () => Environment;
}

export type AppOriginWriter = (origin: string | null) => void;

export interface AppOriginController {
  setAppOriginWriter(writer: AppOriginWriter): void;
  showAppOriginWindow(): void;
}

export function createAppOriginController(options: AppOriginOptions): AppOriginController {
  // Kept as a function, so each snapshot and lock check sees the environment as it is then.
  const env = options.env ?? (() => process.env);
  const window = new SmallWindow(options, {
    width: 460,
    height: 330,
    resizable: false,
    title: "App Origin",
    assets: options.assets,
  });
  let writer: AppOriginWriter | undefined;
  let handlersRegistered = false;

  function snapshot(): AppOriginSnapshot {
    return appOriginView(options.settingsAppOrigin(), env());
  }

  function locked(): boolean {
    return appOriginLocked(options.settingsAppOrigin(), env());
  }

  function write(origin: string | null): AppOriginSnapshot {
    // With no writer set, the change is dropped and the reply shows the unchanged setting. The
    // snapshot rereads settingsAppOrigin, so a new origin appears in it only if the writer has
    // updated that value before returning.
    writer?.(origin);
    return snapshot();
  }

  function registerHandlers(): void {
    if (handlersRegistered) return;
    handlersRegistered = true;
    const { ipc } = options.platform;
    ipc.handle(appOriginChannels.requestState, (event) => (window.isSender(event) ? snapshot() : undefined));
    ipc.handle(appOriginChannels.apply, (event, value) => {
      // The lock is judged again for each message, whatever the page last displayed.
      if (!window.isSender(event) || typeof value !== "string" || locked()) return undefined;
      // Only an origin is ever stored: a value the resolver would skip would make the apply seem to do nothing.
      const origin = appOriginOf(value);
      // Undefined marks a refused value and writes nothing; null is what reset writes to clear the
      // setting.
      return origin === undefined ? undefined : write(origin);
    });
    ipc.handle(appOriginChannels.reset, (event) => {
      if (!window.isSender(event) || locked()) return undefined;
      // Cleared rather than set to the built-in origin, so a later build's origin takes effect.
      return write(null);
    });
  }

  return {
    setAppOriginWriter(next) {
      writer = next;
    },
    showAppOriginWindow() {
      if (window.raise()) return;
      registerHandlers();
      window.open();
    },
  };
}
