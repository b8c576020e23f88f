// The whole vocabulary between the main process and the shell's pages: one table per surface, key to
// channel name. Each page bridge script repeats its table's names as literals (it runs sandboxed and can
// import nothing), and a test holds every copy to these tables.

export type ChannelKind = "request" | "one-way" | "push";

/**
 * The "state" key is the only push here and reaches the page through the onState member;
 * requestState asks for the same kind of data on demand, and the remaining four keys are one-way.
 * The literal types kept by "as const" stop a channel name from being reassigned in typed code.
 */
export const shellChannels = {
  state: "shell:state",
  requestState: "shell:request-state",
  activateTab: "shell:activate-tab",
  closeTab: "shell:close-tab",
  reloadTab: "shell:reload-tab",
  moveTab: "shell:move-tab",
} as const;

/**
 * Two keys differ from the names the page calls: bridgeAccessStatus is asked through
 * getBridgeAccessStatus, while bridgeAccessChanged is the push behind onBridgeAccessStatus. Look a
 * channel up by key, not by member name, or these two are easily swapped.
 */
export const appChannels = {
  googleSignIn: "app:google-sign-in",
  cancelGoogleSignIn: "app:cancel-google-sign-in",
  confirmLogout: "app:confirm-logout",
  loggedOut: "app:logged-out",
  bridgeAccessStatus: "app:bridge-access-status",
  setBridgeAuthSession: "app:set-bridge-auth-session",
  refreshBridgeAuthSession: "app:refresh-bridge-auth-session",
  clearBridgeAuthSession: "app:clear-bridge-auth-session",
  bridgeAccessChanged: "app:bridge-access-changed",
} as const;

/**
 * The keys state and requestState also occur in other tables; the "status:" prefix keeps their
 * channels apart, so a handler for "shell:state" never meets "status:state".
 */
export const statusChannels = {
  state: "status:state",
  requestState: "status:request-state",
  openActionsMenu: "status:open-actions-menu",
  installUpdate: "status:install-update",
  openSetup: "status:open-setup",
} as const;

export const aboutChannels = {
  requestState: "about:request-state",
  setDebugMode: "about:set-debug-mode",
} as const;

/**
 * No member of this surface is a push, so the page has to ask with requestState to learn what to
 * show.
 */
export const urlParamsChannels = {
  requestState: "url-params:request-state",
  apply: "url-params:apply",
} as const;

export const appOriginChannels = {
  requestState: "app-origin:request-state",
  apply: "app-origin:apply",
  reset: "app-origin:reset",
} as const;

export const welcomeChannels = {
  requestState: "welcome:request-state",
  connect: "welcome:connect",
  dismiss: "welcome:dismiss",
} as const;

/**
 * Here "done" is the only one-way key and "state" the only push; everything else is a request.
 * submitCode passes on two arguments, the most in this table.
 */
export const setupChannels = {
  state: "setup:state",
  done: "setup:done",
  requestState: "setup:request-state",
  recheck: "setup:recheck",
  copyCommand: "setup:copy-command",
  planInstall: "setup:plan-install",
  confirmInstall: "setup:confirm-install",
  signIn: "setup:sign-in",
  submitCode: "setup:submit-code",
  cancel: "setup:cancel",
} as const;

/**
 * openSetup is a request here but one-way in the status table, so the two channels cannot share a
 * handler of one kind.
 */
export const settingsChannels = {
  requestState: "settings:request-state",
  applyPort: "settings:apply-port",
  applyAppOrigin: "settings:apply-app-origin",
  resetAppOrigin: "settings:reset-app-origin",
  openSetup: "settings:open-setup",
  close: "settings:close",
} as const;

/** One member of a page global: the table key it uses, its kind and how many arguments it passes on. */
export interface BridgeMember {
  member: string;
  /**
   * Must be a key of the same surface's channels table. The type is a plain string, so the
   * compiler does not tie it to that table.
   */
  key: string;
  kind: ChannelKind;
  /**
   * For a push this is 1, the single value delivered to the page's listener.
   */
  arity: number;
}

export interface BridgeSurface {
  global: string;
  channels: Readonly<Record<string, string>>;
  members: readonly BridgeMember[];
}

/**
 * The key defaults to the member name, so request("requestState") gives key "requestState" and
 * arity 0. Because key is the third parameter, a differing key needs the arity written out too, as
 * in request("getBridgeAccessStatus", 0, "bridgeAccessStatus").
 */
const request = (member: string, arity = 0, key = member): BridgeMember => ({ member, key, kind: "request", arity });
const oneWay = (member: string, arity = 0, key = member): BridgeMember => ({ member, key, kind: "one-way", arity });
/**
 * The key has no default because a push member is named for subscribing: push("onState", "state")
 * maps onState to the key "state".
 */
const push = (member: string, key: string): BridgeMember => ({ member, key, kind: "push", arity: 1 });

/** Each page global with its table and members, the form main-process handlers and the script checks share. */
export const bridgeSurfaces = {
  shell: {
    global: "ostrelShell",
    channels: shellChannels,
    members: [
      push("onState", "state"),
      request("requestState"),
      oneWay("activateTab", 1),
      oneWay("closeTab", 1),
      oneWay("reloadTab", 1),
      oneWay("moveTab", 2),
    ],
  },
  app: {
    global: "ostrel",
    channels: appChannels,
    members: [
      request("googleSignIn"),
      request("cancelGoogleSignIn"),
      request("confirmLogout"),
      oneWay("loggedOut"),
      request("getBridgeAccessStatus", 0, "bridgeAccessStatus"),
      request("setBridgeAuthSession", 1),
      request("refreshBridgeAuthSession", 1),
      request("clearBridgeAuthSession"),
      push("onBridgeAccessStatus", "bridgeAccessChanged"),
    ],
  },
  status: {
    global: "ostrelStatus",
    channels: statusChannels,
    members: [
      push("onState", "state"),
      request("requestState"),
      oneWay("openActionsMenu", 1),
      oneWay("installUpdate"),
      oneWay("openSetup"),
    ],
  },
  about: {
    global: "ostrelAbout",
    channels: aboutChannels,
    members: [request("requestState"), request("setDebugMode", 1)],
  },
  urlParams: {
    global: "ostrelUrlParams",
    channels: urlParamsChannels,
    members: [request("requestState"), request("apply", 1)],
  },
  appOrigin: {
    global: "ostrelAppOrigin",
    channels: appOriginChannels,
    members: [request("requestState"), request("apply", 1), request("reset")],
  },
  welcome: {
    global: "ostrelWelcome",
    channels: welcomeChannels,
    members: [request("requestState"), oneWay("connect"), oneWay("dismiss")],
  },
  setup: {
    global: "ostrelSetup",
    channels: setupChannels,
    members: [
      push("onState", "state"),
      oneWay("done"),
      request("requestState"),
      request("recheck"),
      request("copyCommand", 1),
      request("planInstall", 1),
      request("confirmInstall", 1),
      request("signIn", 1),
      request("submitCode", 2),
      request("cancel", 1),
    ],
  },
  settings: {
    global: "ostrelSettings",
    channels: settingsChannels,
    members: [
      request("requestState"),
      request("applyPort", 1),
      request("applyAppOrigin", 1),
      request("resetAppOrigin"),
      request("openSetup"),
      oneWay("close"),
    ],
  },
} as const satisfies Record<string, BridgeSurface>;

/** The constants the web app's `ostrel` global carries beside its members. */
export const hostProtocolVersion = 1;
/**
 * Held apart from hostProtocolVersion although both are 1, so either can change without the other.
 */
export const accessProtocolVersion = 1;
