// Output the bridge holds from its running CLIs, counted across all of them: each run's own cap
// still lets a handful of runaway CLIs at once take the bridge's memory.

/** One run's share of a budget. */
export interface OutputClaim {
  /** Adds bytes to the share; false, adding nothing, when the budget cannot hold them. */
  take(bytes: number): boolean;
  /** Gives the whole share back. Later takes are refused; a second close does nothing. */
  close(): void;
}

export interface OutputBudget {
  readonly limitBytes: number;
  /** Bytes held by claims not yet closed. */
  heldBytes(): number;
  open(): OutputClaim;
}

/** Two runs at their own 64 MiB cap fit; ten runaways do not take ten times that. */
export const SHARED_CLI_OUTPUT_LIMIT_BYTES = 128 * 1_048_576;

export function createOutputBudget(limitBytes: number): OutputBudget {
  if (!Number.isSafeInteger(limitBytes) || limitBytes <= 0) throw new RangeError(`Output budget must be a positive whole number of bytes: ${limitBytes}`);
  let held = 0;
  return {
    limitBytes,
    heldBytes: () => held,
    open() {
      let share = 0;
      let closed = false;
      return {
        take(bytes) {
          if (closed || held + bytes > limitBytes) return false;
          share += bytes;
          held += bytes;
          return true;
        },
        close() {
          if (closed) return;
          closed = true;
          held -= share;
          share = 0;
        },
      };
    },
  };
}

/** The budget every CLI run of this process counts against unless it is given its own. */
export const sharedCliOutputBudget: OutputBudget = createOutputBudget(SHARED_CLI_OUTPUT_LIMIT_BYTES);
