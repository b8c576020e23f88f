// The first-run welcome's controller: builds the cover's view and answers its page, and only the page of
// the cover on screen.
import { welcomeChannels } from "../../src/shell/channels.js";
import { buildWelcomeSnapshot } from "../../src/shell/welcome-model.js";
import type { Page, Platform, View } from "../platform/port.js";
import { bridgeScriptPath, shellPagePath } from "./assets.js";

export type WelcomeChoice = "connect" | "dismiss";

export interface WelcomeController {
  createWelcomeView(onChoice: (choice: WelcomeChoice) => void): View;
  releaseWelcomeView(): void;
}

export interface WelcomeOptions {
  pagePath?: string;
  bridgeScript?: string;
}

export function createWelcomeController(platform: Platform, options: WelcomeOptions = {}): WelcomeController {
  let cover: Page | undefined;
  // Stays set after a choice, so it can be called again until the cover is released: "connect"
  // leaves the welcome up while the next screen paints.
  let choiceListener: ((choice: WelcomeChoice) => void) | undefined;
  let registered = false;

  const fromCover = (sender: Page): boolean => cover !== undefined && sender === cover;

  function registerHandlers(): void {
    // Registered once for the controller's life. The handlers read cover and choiceListener at
    // each message, so a later cover is served without registering again.
    if (registered) return;
    registered = true;
    platform.ipc.handle(welcomeChannels.requestState, (event) => (fromCover(event.sender) ? buildWelcomeSnapshot() : undefined));
    platform.ipc.on(welcomeChannels.connect, (event) => {
      if (fromCover(event.sender)) choiceListener?.("connect");
    });
    platform.ipc.on(welcomeChannels.dismiss, (event) => {
      if (fromCover(event.sender)) choiceListener?.("dismiss");
    });
  }

  return {
    createWelcomeView(onChoice) {
      // Comes before the page loads, so its first state request finds a handler.
      registerHandlers();
      const view = platform.createView({
        preload: options.bridgeScript ?? bridgeScriptPath("welcome"),
        backgroundColor: "#ffffff",
      });
      cover = view.page;
      choiceListener = onChoice;
      view.page.setWindowOpenHandler((url) => {
        void platform.openExternal(url).catch((error: unknown) => console.warn("Could not open", url, error));
        return { action: "deny" };
      });
      // A document that replaced the welcome would keep the same page object and so still pass
      // fromCover.
      view.page.on("will-navigate", (event) => event.preventDefault());
      void view.page.loadFile(options.pagePath ?? shellPagePath("welcome"));
      return view;
    },
    // Only forgets the cover, after which its messages are ignored; removing the view and closing
    // its page is left to the caller.
    releaseWelcomeView() {
      cover = undefined;
      choiceListener = undefined;
    },
  };
}
