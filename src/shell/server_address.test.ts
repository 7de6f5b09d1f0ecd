/*
 * Checks the rule for server addresses twice: directly through checkServerAddress, and through the
 * Capacitor command line, which evaluates the shell's configuration with ORVANTA_SERVER set.
 */
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { RELEASE_SETTINGS } from "../background/release_settings";
import { checkServerAddress } from "./server_address";

describe("the server address setting", () => {
  // Parsing lowers the case of the host and drops port 443 as the default, so the port in the
  // result has to come from the text as written.
  it.each([
    ["https://chat.example.org:8443", "https://chat.example.org:8443"],
    ["https://chat.example.org:443/", "https://chat.example.org:443"],
    ["  https://10.0.2.2:8443 ", "https://10.0.2.2:8443"],
    ["https://[::1]:8443", "https://[::1]:8443"],
    ["https://Chat.Example.ORG:8443", "https://chat.example.org:8443"],
  ])("keeps %s as %s", (text, origin) => {
    expect(checkServerAddress(text)).toBe(origin);
  });

  // Ports 0 and 65536 have the right shape and fail on the range; the other texts already fail the
  // pattern.
  it.each([
    "http://chat.example.org:8080",
    "https://chat.example.org",
    "https://chat.example.org:0",
    "https://chat.example.org:65536",
    "https://chat.example.org:8443/api",
    "https://user@chat.example.org:8443",
    "https://chat.example.org:8443?x=1",
    "chat.example.org:8443",
    "",
  ])("refuses %j", (text) => {
    expect(() => checkServerAddress(text)).toThrow("https://host:port");
  });
});

const run = promisify(execFile);
/**
 * The given variables are laid over the current environment, so PATH and the rest remain. The
 * command's path is relative, so the tests must run from the package root.
 */
const cap = (env: Record<string, string> = {}) =>
  run("node_modules/.bin/cap", ["config", "--json"], { env: { ...process.env, ...env } });

describe("the Android shell's configuration", () => {
  it("names the application id the release check compares, the built app and the server", async () => {
    const { stdout } = await cap({ ORVANTA_SERVER: "https://chat.example.org:8443" });
    const config = JSON.parse(stdout).app.extConfig;
    expect(config.appId).toBe(RELEASE_SETTINGS.applicationId);
    expect(config).toMatchObject({
      appName: "Orvanta",
      webDir: "dist",
      server: { androidScheme: "https" },
      plugins: { OrvantaHost: { server: "https://chat.example.org:8443" } },
    });
  });

  it("fails on a server address that is not https with a port", async () => {
    await expect(cap({ ORVANTA_SERVER: "http://chat.example.org" })).rejects.toThrow();
  });
});
