/// <reference lib="dom" />
// Drives a shell page from app/shell-assets in real headless Chromium, loaded from its file as the desktop
// loads it, with its page global replaced by a recording stand-in whose answers a test decides.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterEach, expect } from "vitest";
import { artifactsDir, useBrowser } from "../../helpers/chromium.js";

export { findChromium } from "../../helpers/chromium.js";

const assetsDir = fileURLToPath(new URL("../../../app/shell-assets/", import.meta.url));

export interface StubbedPage {
  page: Page;
  context: BrowserContext;
  /** Script errors, console errors other than the ones a test provokes, and policy violations. */
  problems: string[];
  consoleErrors: string[];
  /** Every member call of the global, in order, with its arguments. */
  calls(): Promise<unknown[][]>;
  /** Calls a listener registered through a push member with the payload. */
  push(payload: unknown): Promise<void>;
  /**
   * Sets how a request member answers: `value` once resolved, `reject` to fail it, `pending` to never settle.
   * Applies to every later call until changed.
   */
  answer(member: string, reply: { value?: unknown; reject?: string; pending?: true }): Promise<void>;
  screenshot(name: string): Promise<void>;
}

export interface PageOptions {
  file: string;
  global: string;
  members: readonly string[];
  /** Members that register a listener instead of sending. */
  pushMembers?: readonly string[];
  /** Initial answers by member. */
  answers?: Record<string, { value?: unknown; reject?: string; pending?: true }>;
  viewport?: { width: number; height: number };
  colorScheme?: "light" | "dark";
  /** Console errors the page is expected to write (by their first words). */
  expectedConsole?: readonly string[];
}

export async function openStubbedPage(browser: Browser, options: PageOptions): Promise<StubbedPage> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 820, height: 700 },
    locale: "en-US",
    timezoneId: "UTC",
    colorScheme: options.colorScheme ?? "light",
  });
  const page = await context.newPage();
  // Paused: page timers run only when a test advances the clock, however slowly the machine goes.
  const start = Date.UTC(2026, 11, 30, 12, 0, 0);
  await page.clock.install({ time: start });
  await page.clock.pauseAt(start + 1000);
  const problems: string[] = [];
  const consoleErrors: string[] = [];
  page.on("console", (message) => {
    if (message.type() !== "error") return;
    const text = message.text();
    if ((options.expectedConsole ?? []).some((start) => text.startsWith(start))) consoleErrors.push(text);
    else problems.push(text);
  });
  page.on("pageerror", (error) => problems.push(`page error: ${error.message}`));
  await page.addInitScript(
    ({ global, members, pushMembers, answers }) => {
      document.addEventListener("securitypolicyviolation", (event) => {
        console.error(`policy violation: ${event.violatedDirective} ${event.blockedURI}`);
      });
      const state = {
        calls: [] as unknown[][],
        listeners: new Map<string, ((payload: unknown) => void)[]>(),
        answers: answers as Record<string, { value?: unknown; reject?: string; pending?: true }>,
      };
      (window as unknown as { __stub: typeof state }).__stub = state;
      const api: Record<string, (...args: unknown[]) => unknown> = {};
      for (const member of pushMembers) {
        api[member] = (listener: unknown) => {
          state.calls.push([member]);
          const list = state.listeners.get(member) ?? [];
          list.push(listener as (payload: unknown) => void);
          state.listeners.set(member, list);
        };
      }
      for (const member of members) {
        api[member] = (...args: unknown[]) => {
          state.calls.push([member, ...args]);
          const reply = state.answers[member];
          if (reply === undefined) return Promise.resolve(undefined);
          if (reply.pending) return new Promise(() => {});
          if (reply.reject !== undefined) return Promise.reject(new Error(reply.reject));
          return Promise.resolve(structuredClone(reply.value));
        };
      }
      (window as unknown as Record<string, unknown>)[global] = Object.freeze(api);
    },
    { global: options.global, members: options.members, pushMembers: options.pushMembers ?? [], answers: options.answers ?? {} },
  );
  await page.goto(pathToFileURL(join(assetsDir, options.file)).href);
  return {
    page,
    context,
    problems,
    consoleErrors,
    calls: () => page.evaluate(() => (window as unknown as { __stub: { calls: unknown[][] } }).__stub.calls),
    push: (payload) =>
      page.evaluate((value) => {
        const stub = (window as unknown as { __stub: { listeners: Map<string, ((payload: unknown) => void)[]> } }).__stub;
        for (const list of stub.listeners.values()) for (const listener of list) listener(value);
      }, payload),
    answer: (member, reply) =>
      page.evaluate(
        ([name, value]) => {
          (window as unknown as { __stub: { answers: Record<string, unknown> } }).__stub.answers[name as string] = value;
        },
        [member, reply] as const,
      ),
    screenshot: async (name) => {
      mkdirSync(artifactsDir, { recursive: true });
      await page.screenshot({ path: join(artifactsDir, name), fullPage: false });
    },
  };
}

/**
 * Called inside a describe block: one browser serves the block, and every page opened through the returned
 * function closes after its test, which fails on any problem the page logged.
 */
export function useStubbedPages(executablePath: string | undefined): (options: PageOptions) => Promise<StubbedPage> {
  const browser = useBrowser(executablePath);
  const opened: StubbedPage[] = [];

  afterEach(async () => {
    const pages = opened.splice(0);
    const problems = pages.flatMap((item) => item.problems);
    await Promise.allSettled(pages.map((item) => item.context.close()));
    expect(problems).toEqual([]);
  });

  return async (options) => {
    const stubbed = await openStubbedPage(browser(), options);
    opened.push(stubbed);
    return stubbed;
  };
}
