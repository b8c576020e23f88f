// A loopback stand-in of the ChatGPT sign-in's token service, and the credential file a
// ChatGPT sign-in leaves. It rotates refresh tokens as the real service does: each refresh
// answers a new one, and a refresh token once spent is refused from then on.
import { writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { readBody } from "./model-api-stand-ins.js";

export interface TokenRefresh {
  refreshToken: string;
  /** What the service answered: the new tokens, or the refusal's code. */
  outcome: "rotated" | "refresh_token_reused" | "refresh_token_expired" | "refresh_token_invalidated";
}

export interface TokenServiceStandIn {
  /** What `CODEX_REFRESH_TOKEN_URL_OVERRIDE` is set to. */
  readonly url: string;
  readonly refreshes: TokenRefresh[];
  /** The refresh token the service takes now; every one before it is spent. */
  readonly liveRefreshToken: string;
  /** Refuse every refresh with this code (a refresh token that expired or was revoked). */
  refuseAllWith: TokenRefresh["outcome"] | undefined;
  close(): Promise<void>;
}

function base64url(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString("base64url");
}

/** An unsigned JWT such as the sign-in issues: the CLI reads its claims, never its signature. */
export function standInJwt(claims: Record<string, unknown>): string {
  return `${base64url({ alg: "none", typ: "JWT" })}.${base64url(claims)}.c2lnbmF0dXJl`;
}

const account = "acct-stand-in";

function tokensFor(generation: number, expiresInSeconds: number): { id_token: string; access_token: string; refresh_token: string } {
  const now = Math.floor(Date.now() / 1000);
  const auth = { chatgpt_account_id: account, chatgpt_plan_type: "plus", chatgpt_user_id: "user-stand-in" };
  return {
    id_token: standInJwt({ email: "user@example.test", exp: now + 3600, iat: now, "https://api.openai.com/auth": auth }),
    access_token: standInJwt({ exp: now + expiresInSeconds, iat: now, generation, "https://api.openai.com/auth": auth }),
    refresh_token: `stand-in-refresh-${generation}`,
  };
}

/**
 * Writes the `auth.json` of a ChatGPT sign-in whose access token expired an hour ago (or,
 * with `fresh`, lasts an hour), holding refresh token `refreshToken`.
 */
export function writeChatGptCredential(codexHome: string, refreshToken: string, options: { fresh?: boolean } = {}): string {
  const tokens = tokensFor(0, options.fresh ? 3600 : -3600);
  const file = path.join(codexHome, "auth.json");
  const lastRefresh = new Date(Date.now() - (options.fresh ? 0 : 3_600_000)).toISOString();
  writeFileSync(
    file,
    JSON.stringify({ auth_mode: "chatgpt", OPENAI_API_KEY: null, tokens: { ...tokens, refresh_token: refreshToken, account_id: account }, last_refresh: lastRefresh }, null, 2),
    { mode: 0o600 },
  );
  return file;
}

function refreshTokenOf(text: string): string {
  try {
    const body = JSON.parse(text) as { refresh_token?: unknown };
    if (typeof body.refresh_token === "string") return body.refresh_token;
  } catch {
    // A form body, as OAuth clients also send.
  }
  return new URLSearchParams(text).get("refresh_token") ?? "";
}

/** The token service; `firstRefreshToken` is the one the user's credential holds. */
export async function startTokenServiceStandIn(firstRefreshToken: string): Promise<TokenServiceStandIn> {
  let live = firstRefreshToken;
  let generation = 0;
  const refreshes: TokenRefresh[] = [];
  const server: Server = createServer((request, response) => {
    void readBody(request).then((text) => {
      const presented = refreshTokenOf(text);
      const refusal = standIn.refuseAllWith ?? (presented === live ? undefined : "refresh_token_reused");
      if (refusal !== undefined && refusal !== "rotated") {
        refreshes.push({ refreshToken: presented, outcome: refusal });
        response.writeHead(401, { "content-type": "application/json" });
        response.end(JSON.stringify({ error: { message: "Could not validate your refresh token.", type: "invalid_request_error", code: refusal } }));
        return;
      }
      generation += 1;
      const tokens = tokensFor(generation, 3600);
      live = tokens.refresh_token;
      refreshes.push({ refreshToken: presented, outcome: "rotated" });
      response.writeHead(200, { "content-type": "application/json" });
      response.end(JSON.stringify(tokens));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const standIn: TokenServiceStandIn = {
    url: `http://127.0.0.1:${port}/oauth/token`,
    refreshes,
    get liveRefreshToken() {
      return live;
    },
    refuseAllWith: undefined,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return standIn;
}
