/*
 * Reads the text of the TypeScript modules under src/ once, at load, and builds a graph from each
 * file to the imports it names. The tests then check that graph: every folder has a rank, imports
 * stay in their folder or go down, and no chain of imports returns to its start. Nothing is
 * executed or type-checked.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

// The folders of src/ are layers: a module imports its own folder or a strictly lower layer, never a peer or
// anything above. The entry points at the top level of src/ stand above every folder.
const layerOf: Record<string, number> = {
  foundation: 0,
  contracts: 1,
  codex: 1,
  providers: 2,
  "agent-session": 2,
  "model-discovery": 2,
  trace: 2,
  "cli-provisioning": 2,
  server: 3,
  shell: 3,
  "": 4,
};

const root = fileURLToPath(new URL("../../", import.meta.url));
const src = join(root, "src");

function modules(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === "debug-assets" ? [] : modules(path);
    return name.endsWith(".ts") ? [path] : [];
  });
}

/**
 * A file at src/server/http/a.ts gives "server"; one directly in src/ gives "", the key that
 * carries the top rank in layerOf.
 */
function folderOf(file: string): string {
  const rel = relative(src, file).split(sep);
  return rel.length > 1 ? rel[0]! : "";
}

/**
 * Relative specifiers are resolved against the importing file and .js becomes .ts, so that targets
 * have the same form as the graph's keys. Package names get a null target.
 */
function importsOf(file: string): { specifier: string; target: string | null }[] {
  const text = readFileSync(file, "utf8");
  const found: { specifier: string; target: string | null }[] = [];
  for (const match of text.matchAll(/^\s*(?:import|export)\b[^;]*?\bfrom\s+["']([^"']+)["']/gms)) {
    const specifier = match[1]!;
    found.push({
      specifier,
      target: specifier.startsWith(".") ? resolve(dirname(file), specifier).replace(/\.js$/, ".ts") : null,
    });
  }
  return found;
}

const files = modules(src);
const graph = new Map(files.map((file) => [file, importsOf(file)]));

describe("source layout", () => {
  it("knows every folder of src/", () => {
    const unknown = [...new Set(files.map(folderOf))].filter((folder) => !(folder in layerOf));
    expect(unknown).toEqual([]);
  });

  it("imports only its own folder or a lower layer", () => {
    const wrong: string[] = [];
    for (const [file, imports] of graph) {
      const from = folderOf(file);
      for (const { specifier, target } of imports) {
        if (specifier === "electron" || specifier.startsWith("electron/")) wrong.push(`${relative(root, file)} imports ${specifier}`);
        if (target === null) continue;
        if (!target.startsWith(src + sep)) {
          wrong.push(`${relative(root, file)} imports ${relative(root, target)} outside src/`);
          continue;
        }
        const to = folderOf(target);
        // Equal ranks are reported too: server to shell compares 3 < 3, while server to trace
        // passes with 2 < 3.
        if (to !== from && !(layerOf[to]! < layerOf[from]!)) {
          wrong.push(`${relative(root, file)} (${from || "entry"}) imports ${relative(root, target)} (${to || "entry"})`);
        }
      }
    }
    expect(wrong).toEqual([]);
  });

  it("has no import circle", () => {
    const circles: string[] = [];
    const state = new Map<string, "open" | "done">();
    const stack: string[] = [];
    // Depth-first walk. An "open" file is still on the stack, so meeting it again closes a circle:
    // with a, b, c stacked and c importing b, the slice starts at b and reads b -> c -> b. Files
    // marked "done" are not walked again.
    const visit = (file: string): void => {
      state.set(file, "open");
      stack.push(file);
      for (const { target } of graph.get(file) ?? []) {
        if (target === null || !graph.has(target)) continue;
        if (state.get(target) === "open") {
          circles.push(stack.slice(stack.indexOf(target)).concat(target).map((f) => relative(src, f)).join(" -> "));
        } else if (!state.has(target)) {
          visit(target);
        }
      }
      stack.pop();
      state.set(file, "done");
    };
    for (const file of files) if (!state.has(file)) visit(file);
    expect(circles).toEqual([]);
  });
});
