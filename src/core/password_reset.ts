// The client side of the password reset: asking for the e-mail code. The
// confirmation with the code is `resetPassword` of the account protocol.
import type { OrvantaClient } from "./client";
import { isObject } from "./records";

/**
 * Asks the server to mail a reset code to the trimmed address and answers the
 * challenge to confirm it with (null when the server sent none). The server
 * answers alike whether or not the address has an account.
 */
export async function requestResetCode(client: OrvantaClient, email: string): Promise<string | null> {
  const answer = await client.api("/password-reset/email", { method: "POST", data: { email: email.trim() } });
  return isObject(answer) && typeof answer.challenge === "string" ? answer.challenge : null;
}
