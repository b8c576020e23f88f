/** Which package managers answered on this machine. */
export interface Toolchain {
  npm: boolean;
  homebrew: boolean;
}

export type CommandProbe = (command: string) => Promise<boolean>;

async function answers(probe: CommandProbe, command: string): Promise<boolean> {
  try {
    return (await probe(command)) === true;
  } catch {
    // A broken npm sends the Codex install down the download route rather than ending the offer.
    return false;
  }
}

/** Probes npm and Homebrew at the same time; a failing probe reads as absent. Never fails. */
export async function detectToolchain(probe: CommandProbe): Promise<Toolchain> {
  const [npm, homebrew] = await Promise.all([answers(probe, "npm"), answers(probe, "brew")]);
  return { npm, homebrew };
}
