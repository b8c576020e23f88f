import { runCliCapture } from "../foundation/cli-process.js";
import { providerProgram, type ProvisioningProvider } from "./cli-launchers.js";

/** How long a `--version` presence probe may take before the command counts as absent. */
export const PROBE_TIMEOUT_MS = 5_000;

/** Whether `<command> --version` succeeds in time; never fails. */
export async function commandAnswers(command: string, timeoutMs: number = PROBE_TIMEOUT_MS): Promise<boolean> {
  try {
    await runCliCapture(command, ["--version"], { timeout: timeoutMs });
    return true;
  } catch {
    return false;
  }
}

/** Whether the very program the bridge and the login run answers; never fails. */
export function providerInstalled(provider: ProvisioningProvider): Promise<boolean> {
  return commandAnswers(providerProgram(provider));
}
