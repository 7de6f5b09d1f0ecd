// The server an installed app talks to: a build setting, since the Android
// shell's own origin is not the server's. It must be HTTPS with its port
// written out, so the address the app shows is the one it dials.

/** The server field's text until a session is restored, when the build names none. */
export const DEFAULT_SERVER = "https://orvanta.example:8443";

const EXPLICIT_PORT = /^https:\/\/(?:\[[0-9a-f:.]+\]|[a-z0-9.-]+):([0-9]{1,5})\/?$/i;

/** The origin of `text` ("https://host:port"), or a failure saying what is wrong with it. */
export function checkServerAddress(text: string): string {
  const match = EXPLICIT_PORT.exec(text.trim());
  let url: URL | null = null;
  try {
    url = new URL(text.trim());
  } catch {
    // Reported below.
  }
  const port = match ? Number(match[1]) : 0;
  if (!match || !url || url.protocol !== "https:" || port < 1 || port > 65535) {
    throw new Error(`the server address must be https://host:port, not ${JSON.stringify(text)}`);
  }
  // URL drops 443 as the default port; the setting keeps it written.
  return `https://${url.hostname}:${port}`;
}
