/*
 * Declares the messages a session socket sends to its client, as one union told apart by `type`,
 * along with the small shapes they carry. Answers to a client request repeat its `requestId`, turn
 * traffic carries a `turnId`, and a tool call adds a `callId` by which its result is matched
 * later. These are types only, so nothing here checks a message at run time.
 */
import type { FailureDetails } from "../foundation/bridge-errors.js";
import type { CompletionUsage } from "../contracts/provider-contract.js";
import type { ProviderFailure } from "../contracts/provider-failures.js";
import type { SessionConfigurationIdentity } from "./session-protocol.js";

// ---- what the manager sends ----------------------------------------------------

export interface MessageIssue {
  path: string;
  message: string;
}

/** What a user is told, beside the safe details, when the runtime cannot start. */
export type SessionNotice = Pick<ProviderFailure, "code" | "title" | "message" | "action">;

export type TurnOutcomeStatus = "completed" | "cancelled" | "failed";

/** Every server message; each travels as one text frame holding `{ v: 2, ...message }`. */
export type SessionServerMessage =
  | { type: "auth.accepted" }
  | {
      type: "session.started";
      requestId: string;
      sessionId: string;
      threadId: string;
      model: string;
      configuration: SessionConfigurationIdentity;
      maxToolCalls: number;
    }
  | { type: "turn.started"; requestId: string; turnId: string; threadId: string }
  | { type: "assistant.delta"; turnId: string; itemId: string; delta: string; phase?: string }
  | { type: "reasoning.delta"; turnId: string; itemId: string; summaryIndex: number; delta: string }
  | { type: "tool.call"; turnId: string; callId: string; name: string; arguments: unknown }
  | {
      type: "turn.completed";
      requestId: string;
      turnId: string;
      status: TurnOutcomeStatus;
      /**
       * Required for every status, so a cancelled or failed turn has to supply a string too.
       */
      finalText: string;
      usage?: CompletionUsage;
      error?: FailureDetails;
    }
  | {
      type: "error";
      /**
       * The ids are optional: a call to an inactive tool, for example, is reported with `turnId`
       * and `callId` alone.
       */
      requestId?: string;
      turnId?: string;
      callId?: string;
      error: FailureDetails;
      issues?: MessageIssue[];
    }
  | { type: "session.closed"; error?: FailureDetails; notice?: SessionNotice };
