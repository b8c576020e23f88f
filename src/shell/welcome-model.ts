// Every text of the first-run welcome; the page prints them unchanged and composes nothing of its own.

export interface WelcomeSnapshot {
  /**
   * Body entries are separate strings in reading order, so their order carries meaning.
   */
  intro: { heading: string; body: string[]; startLabel: string };
  /**
   * Two labels, because the offer can be declined: its text says neither CLI is required.
   */
  offer: { heading: string; body: string[]; connectLabel: string; dismissLabel: string };
}

/**
 * Takes no input and builds fresh objects on each call, so changing one result's body array leaves
 * later results intact.
 */
export function buildWelcomeSnapshot(): WelcomeSnapshot {
  // The intro's closing "one thing worth a minute first" points ahead to the offer, so rewording
  // or reordering either affects both.
  return {
    intro: {
      heading: "Welcome to Ostrel",
      body: [
        "Ostrel works with AI agents. You describe what you want, and an agent builds it with you.",
        "Everything is ready to use. There is one thing worth a minute first.",
      ],
      startLabel: "Get started",
    },
    offer: {
      heading: "Connect an AI agent",
      body: [
        "Ostrel runs on credits. You buy them with your subscription or in packs, and they are spent as you work.",
        "If you already pay for Claude Code or Codex, connect one and Ostrel sends the work there instead, so you spend fewer credits. Nothing else changes.",
        "Either one is enough. Neither is required.",
      ],
      connectLabel: "Yes, connect one",
      dismissLabel: "Not now",
    },
  };
}
