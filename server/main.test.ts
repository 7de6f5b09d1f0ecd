/*
 * Runs the command line as a child process and checks it from outside: its first output line, its
 * answers over HTTP, its exit code and the files it leaves. Children and folders go into two
 * shared lists, which the hook after each test empties even when an expectation failed. The
 * servers listen on port 0, where the system picks a free port, so a test has to read the printed
 * line before it can send a request.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterEach, describe, expect, it } from "vitest";
import { NodeHttpTransport } from "../src/platform/memory/node_http_transport";
import { loopbackCertificate, manifestOf, ReleaseKey, Workspace, writeRelease } from "../test/release_world";

const root = new URL("..", import.meta.url).pathname;
const children: ChildProcess[] = [];
const dirs: string[] = [];

function run(args: string[]): ChildProcess {
  // The tsx import loads TypeScript inside this one Node process, so a signal sent to the child
  // reaches the server itself and the exit code is the server's own.
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts", ...args], {
    cwd: root,
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  return child;
}

function firstLine(child: ChildProcess): Promise<string> {
  // The first event settles the promise. A server that fails to start rejects with its exit code
  // instead of leaving the test to time out, and an exit after the line was read changes nothing.
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once("line", (line) => {
      lines.close();
      resolve(line);
    });
    child.once("exit", (code) => reject(new Error(`exited with ${code}`)));
  });
}

/**
 * Hears only an exit still to come, so call it right after run or kill, before the event can fire.
 */
function exitCode(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => child.once("exit", (code) => resolve(code)));
}

afterEach(() => {
  // splice(0) hands over the entries and empties the list in one step, so the next test starts
  // with none.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGTERM");
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("command line", () => {
  it("creates the data folder, prints one line with the address and serves there", async () => {
    const dir = mkdtempSync(join(tmpdir(), "cli-"));
    dirs.push(dir);
    // Neither "nested" nor "data" exists yet, so the start succeeds only if missing parents are
    // created too.
    const data = join(dir, "nested", "data");
    const child = run(["--data", data, "--port", "0", "--test-mode"]);
    const line = await firstLine(child);
    const match = /^Orvanta stand-in server: (http:\/\/127\.0\.0\.1:[0-9]+)\/$/.exec(line);
    expect(match, line).not.toBeNull();
    const origin = match![1]!;
    expect((await fetch(`${origin}/api/health`)).status).toBe(200);
    expect((await fetch(`${origin}/_test/mail`)).status).toBe(200);
    expect(existsSync(join(data, "orvanta.sqlite"))).toBe(true);
    child.kill("SIGTERM");
    expect(await exitCode(child)).toBe(0);
  });

  it("keeps the test hooks closed without --test-mode", async () => {
    const dir = mkdtempSync(join(tmpdir(), "cli-"));
    dirs.push(dir);
    const child = run(["--data", dir, "--port", "0"]);
    const origin = /(http:\S+)\/$/.exec(await firstLine(child))![1]!;
    expect((await fetch(`${origin}/_test/mail`)).status).toBe(404);
  });

  it("speaks HTTPS with --key and --cert and serves the release in the data folder", async () => {
    const space = new Workspace();
    dirs.push(space.dir);
    const tls = loopbackCertificate(space);
    const apk = new Uint8Array(4096).fill(9);
    // The server looks for the release in the "release" subfolder of its --data folder, hence this
    // path.
    writeRelease(space.path("data", "release"), new ReleaseKey(space), apk, manifestOf(apk));
    const child = run([
      "--data",
      space.path("data"),
      "--port",
      "0",
      "--key",
      tls.keyFile,
      "--cert",
      tls.certFile,
    ]);
    const origin = /^Orvanta stand-in server: (https:\/\/127\.0\.0\.1:[0-9]+)\/$/.exec(
      await firstLine(child),
    )?.[1];
    expect(origin).toBeDefined();
    const transport = new NodeHttpTransport({ ca: tls.cert });
    try {
      const release = await transport.send({ method: "GET", url: `${origin}/api/releases/android` });
      expect(release.status).toBe(200);
      const download = await transport.send({
        method: "GET",
        url: `${origin}/api/releases/android/Orvanta_2.4.0_arm64.apk`,
      });
      expect(download.body).toEqual(apk);
    } finally {
      transport.close();
    }
  });

  // Each row stops before the data folder is made, so none needs --data: the first in the option
  // parser, "eighty" as NaN, the third at the pair check before any file is read, the last on
  // reading the key.
  it.each([
    ["an unknown option", ["--verbose"]],
    ["a bad port", ["--port", "eighty"]],
    ["a key without a certificate", ["--port", "0", "--key", "/nonexistent.pem"]],
    ["an unreadable key", ["--port", "0", "--key", "/nonexistent.pem", "--cert", "/nonexistent.pem"]],
  ])("refuses %s", async (_name, args) => {
    const child = run(args);
    expect(await exitCode(child)).toBe(2);
  });
});
