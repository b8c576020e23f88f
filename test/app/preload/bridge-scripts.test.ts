/*
 * Checks that what the bridge scripts do at run time agrees with the channel tables. The scripts
 * are compiled once, into memory; a test then loads one by name and gets back the globals it
 * exposed and a log of its renderer calls. Members are called on those globals, and the log shows
 * which channel, kind and arguments came out. The member tests are generated from `scriptSurfaces`
 * and the tables, and comparisons of whole key sets catch a script or member that has no entry
 * there.
 */
import { readdirSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import vm from "node:vm";
import ts from "typescript";
import { beforeAll, describe, expect, it } from "vitest";
import { bridgeSurfaces, type BridgeSurface, type ChannelKind } from "../../../src/shell/channels.js";

// Each page bridge script is compiled with the project's own settings and run the way a sandboxed page
// runs it: one standalone script, wrapped in a function that is handed `require` for the framework alone.
// Every member is called against a recording fake of the renderer API, and the channel and kind it used
// are compared with the tables, so a literal that drifts from its table fails here.

const root = fileURLToPath(new URL("../../../", import.meta.url));
const preloadDir = join(root, "app", "preload");

/**
 * Keyed by script file name. The order of a list counts, because the globals are compared in the
 * order in which the script exposed them; `settings` must expose its own global before the setup
 * one.
 */
const scriptSurfaces: Record<string, (keyof typeof bridgeSurfaces)[]> = {
  "web-app": ["app"],
  "tab-strip": ["shell"],
  "status-bar": ["status"],
  about: ["about"],
  "url-params": ["urlParams"],
  "app-origin": ["appOrigin"],
  welcome: ["welcome"],
  setup: ["setup"],
  settings: ["settings", "setup"],
};

/**
 * Keyed by the global's name, not the script's. These are plain values that sit beside the members
 * and use no channel, so they are added to the expected keys separately.
 */
const constantsOf: Record<string, Record<string, unknown>> = {
  ostrel: { hostProtocolVersion: 1, accessProtocolVersion: 1 },
};

/**
 * `remove` is an addition to the kinds of the tables and marks a `removeListener` call. `listener`
 * is kept for pushes and removals so that a removal can be matched to its registration by
 * identity.
 */
interface Recorded {
  kind: ChannelKind | "remove";
  channel: string;
  args: unknown[];
  listener?: (...args: unknown[]) => void;
}

interface LoadedScript {
  globals: Map<string, Record<string, unknown>>;
  calls: Recorded[];
  invokeAnswer: Promise<unknown>;
}

const compiled = new Map<string, string>();

function compileScripts(): void {
  const parsed = ts.getParsedCommandLineOfConfigFile(join(root, "tsconfig.json"), {}, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
      throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, "\n"));
    },
  });
  if (!parsed) throw new Error("tsconfig.json did not parse");
  // Only the scripts themselves are roots, but files they import join the program and may be
  // emitted too, so the write callback filters by folder again. Since that callback replaces the
  // writer, nothing reaches the disk.
  const rootNames = parsed.fileNames.filter((file) => dirname(file) === preloadDir);
  const program = ts.createProgram({ rootNames, options: { ...parsed.options, sourceMap: false, noEmit: false } });
  const result = program.emit(undefined, (file, text) => {
    if (dirname(file).endsWith(join("app", "preload")) && file.endsWith(".js")) compiled.set(basename(file, ".js"), text);
  });
  const errors = result.diagnostics.map((diagnostic) => ts.flattenDiagnosticMessageText(diagnostic.messageText, "\n"));
  if (errors.length > 0) throw new Error(errors.join("\n"));
}

/**
 * Each call starts with a new context, log and set of globals, so a test counts only the calls of
 * its own copy of the script.
 */
function load(name: string): LoadedScript {
  const source = compiled.get(name);
  if (source === undefined) throw new Error(`no compiled script ${name}`);
  const calls: Recorded[] = [];
  const globals = new Map<string, Record<string, unknown>>();
  const invokeAnswer = Promise.resolve("answer");
  const ipcRenderer = {
    invoke: (channel: string, ...args: unknown[]) => {
      calls.push({ kind: "request", channel, args });
      return invokeAnswer;
    },
    send: (channel: string, ...args: unknown[]) => {
      calls.push({ kind: "one-way", channel, args });
    },
    on(channel: string, listener: (...args: unknown[]) => void) {
      calls.push({ kind: "push", channel, args: [], listener });
      return this;
    },
    removeListener(channel: string, listener: (...args: unknown[]) => void) {
      calls.push({ kind: "remove", channel, args: [], listener });
      return this;
    },
  };
  const contextBridge = {
    exposeInMainWorld: (key: string, api: Record<string, unknown>) => {
      if (globals.has(key)) throw new Error(`${key} exposed twice`);
      globals.set(key, api);
    },
  };
  const require = (id: string): unknown => {
    if (id === "electron") return { contextBridge, ipcRenderer };
    throw new Error(`a sandboxed bridge script cannot load ${id}`);
  };
  // The parameters a sandboxed page hands its bridge script.
  const wrapper = vm.runInContext(
    `(function (require, process, Buffer, global, setImmediate, clearImmediate, exports, module) {\n${source}\n})`,
    vm.createContext({}),
    { filename: `${name}.js` },
  ) as (...args: unknown[]) => void;
  const exports = {};
  // What is passed as undefined here, `Buffer` and `setImmediate` among them, would fail a script
  // that leans on it. `exports` and `module.exports` are the same object, as CommonJS code
  // expects.
  wrapper(require, { sandboxed: true }, undefined, {}, undefined, undefined, exports, { exports });
  return { globals, calls, invokeAnswer };
}

beforeAll(() => {
  compileScripts();
}, 60_000);

describe("page bridge scripts", () => {
  it("covers every script in app/preload, each compiled to a standalone CommonJS script", () => {
    const sources = readdirSync(preloadDir)
      .filter((file) => file.endsWith(".ts"))
      .map((file) => basename(file, ".ts"))
      .sort();
    // A script added to the folder without an entry in `scriptSurfaces` fails here, and so does an
    // entry whose script is gone.
    expect(sources).toEqual(Object.keys(scriptSurfaces).sort());
    expect([...compiled.keys()].sort()).toEqual(sources);
    for (const [name, text] of compiled) {
      expect(text, name).not.toMatch(/^\s*(import|export)\b/m);
      // Exactly one `require` means nothing else was imported for its value; type-only imports
      // have vanished in compilation.
      expect(text.match(/require\(([^)]*)\)/g), name).toEqual(['require("electron")']);
    }
  });

  it("holds 46 channels in nine tables, each used by one member of its page", () => {
    const surfaces = Object.values(bridgeSurfaces) as BridgeSurface[];
    expect(surfaces).toHaveLength(9);
    expect(surfaces.reduce((sum, surface) => sum + Object.keys(surface.channels).length, 0)).toBe(46);
    for (const surface of surfaces) {
      // Sorted lists also reveal duplicates: two members on one key would make the left side
      // longer, and a channel without a member the right.
      expect(surface.members.map((member) => member.key).sort(), surface.global).toEqual(Object.keys(surface.channels).sort());
      for (const channel of Object.values(surface.channels)) expect(channel).toMatch(/^[a-z-]+:[a-z-]+$/);
    }
  });

  describe.each(Object.entries(scriptSurfaces))("%s", (name, surfaceNames) => {
    it("exposes exactly its globals and members", () => {
      const { globals } = load(name);
      expect([...globals.keys()]).toEqual(surfaceNames.map((surface) => bridgeSurfaces[surface].global));
      for (const surfaceName of surfaceNames) {
        const surface: BridgeSurface = bridgeSurfaces[surfaceName];
        const api = globals.get(surface.global)!;
        const constants = constantsOf[surface.global] ?? {};
        expect(Object.keys(api).sort()).toEqual([...surface.members.map((member) => member.member), ...Object.keys(constants)].sort());
        for (const [key, value] of Object.entries(constants)) expect(api[key]).toBe(value);
      }
    });

    it.each(surfaceNames.flatMap((surfaceName) => (bridgeSurfaces[surfaceName] as BridgeSurface).members.map((member) => ({ surfaceName, ...member }))))(
      "$member uses its table's channel as a $kind",
      ({ surfaceName, member, key, kind, arity }) => {
        const surface: BridgeSurface = bridgeSurfaces[surfaceName];
        const { globals, calls, invokeAnswer } = load(name);
        const call = globals.get(surface.global)![member] as (...args: unknown[]) => unknown;
        // Each argument is a distinct object, so a swap or a copy shows up. With arity 2 the call
        // passes two objects and `extra`, and exactly two may arrive.
        const args = Array.from({ length: arity }, (_, index) => ({ argument: index }));
        const received: unknown[][] = [];
        const listener = (...payload: unknown[]): void => {
          received.push(payload);
        };
        const answer = kind === "push" ? call(listener) : call(...args, "extra");
        expect(calls).toHaveLength(1);
        const [recorded] = calls;
        expect(recorded!.kind).toBe(kind);
        expect(recorded!.channel).toBe(surface.channels[key]);
        if (kind === "request") {
          // Identity rules out a wrapper around the request: an `async` member, for one, would
          // return a new promise.
          expect(answer).toBe(invokeAnswer);
        } else if (kind === "one-way") {
          expect(answer).toBeUndefined();
        }
        if (kind === "push") {
          // The page's listener hears the payload alone, never the framework's event.
          const payload = { snapshot: true };
          recorded!.listener!({ sender: "event" }, payload);
          expect(received).toEqual([[payload]]);
          expect(received[0]![0]).toBe(payload);
        } else {
          // Arguments pass through untouched (the very objects), and nothing beyond the member's own.
          expect(recorded!.args).toHaveLength(arity);
          recorded!.args.forEach((arg, index) => expect(arg).toBe(args[index]));
        }
      },
    );
  });

  it("lets the web app remove exactly one access-status registration", () => {
    const { globals, calls } = load("web-app");
    const on = globals.get("ostrel")!.onBridgeAccessStatus as (listener: (status: unknown) => void) => () => void;
    const heard: string[] = [];
    const listener = (status: unknown): void => {
      heard.push(String(status));
    };
    const removeFirst = on(listener);
    // The same function is registered a second time. Each call must make a wrapper of its own, or
    // a removal could not tell which registration is meant.
    on(listener);
    const registrations = calls.filter((call) => call.kind === "push");
    expect(registrations).toHaveLength(2);
    expect(registrations[0]!.listener).not.toBe(registrations[1]!.listener);
    expect(removeFirst()).toBeUndefined();
    const removals = calls.filter((call) => call.kind === "remove");
    expect(removals).toEqual([{ kind: "remove", channel: "app:bridge-access-changed", args: [], listener: registrations[0]!.listener }]);
    // The fake keeps no listener list, so the second registration is fired by hand to show that
    // its wrapper still delivers.
    registrations[1]!.listener!({}, "allowed");
    expect(heard).toEqual(["allowed"]);
  });

  it("registers a page's state listener once per call and returns nothing", () => {
    const { globals, calls } = load("status-bar");
    expect((globals.get("ostrelStatus")!.onState as (listener: () => void) => unknown)(() => {})).toBeUndefined();
    // With undefined as the result the page gets no way to unsubscribe, and registering must not
    // remove a listener either.
    expect(calls.filter((call) => call.kind === "remove")).toEqual([]);
  });
});
