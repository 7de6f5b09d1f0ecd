// Command line: tsx server/main.ts --data DIR [--static DIR] [--port N] [--host H] [--test-mode]
//   [--key FILE --cert FILE] [--allow-origin ORIGIN]...
// The signed release, if any, lies in DIR/release (payload, signature, package); with a key and a
// certificate (PEM) the server speaks HTTPS, which the update download requires.
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { createServer } from "./app";
import { checkOrigin } from "./cors";

const USAGE =
  "usage: server/main.ts --data DIR [--static DIR] [--port N] [--host H] [--test-mode] [--key FILE --cert FILE]" +
  " [--allow-origin ORIGIN]... (ORIGIN: a page origin allowed to call the API, e.g. the Android app's https://localhost)";

/**
 * Ends the process with code 2, for bad usage and failed starts alike. The never return type lets
 * the compiler treat values as assigned after the catch that calls this.
 */
function fatal(message: string): never {
  console.error(message);
  process.exit(2);
}

async function main(): Promise<void> {
  let values: ReturnType<typeof parse>["values"];
  try {
    values = parse().values;
  } catch (error) {
    fatal(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
  }
  const port = Number(values.port);
  // Number turns "eighty" into NaN, which isInteger refuses. Port 0 passes and leaves the choice
  // to the system.
  if (!Number.isInteger(port) || port < 0 || port > 65535) fatal(`bad port: ${values.port}\n${USAGE}`);

  // The two tests differ only when exactly one of the options was given.
  if ((values.key === undefined) !== (values.cert === undefined))
    fatal(`give --key and --cert together\n${USAGE}`);
  let https: { key: Buffer; cert: Buffer } | undefined;
  try {
    if (values.key !== undefined && values.cert !== undefined) {
      https = { key: readFileSync(values.key), cert: readFileSync(values.cert) };
    }
  } catch (error) {
    fatal(`cannot read the key or certificate: ${error instanceof Error ? error.message : String(error)}`);
  }

  const corsOrigins = values["allow-origin"] ?? [];
  // Checked before the folder and database are touched, so a refused origin leaves nothing on
  // disk.
  for (const origin of corsOrigins) {
    try {
      checkOrigin(origin);
    } catch (error) {
      fatal(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
    }
  }

  // Must come before createServer, whose database path lies in this folder. With recursive set, an
  // existing folder is no error.
  mkdirSync(values.data, { recursive: true });
  const server = createServer({
    dbPath: join(values.data, "orvanta.sqlite"),
    staticDir: values.static,
    testMode: values["test-mode"],
    releaseDir: join(values.data, "release"),
    https,
    corsOrigins,
  });
  // The line is printed only once listening has succeeded, so whoever started the process can take
  // it as the sign that requests will be answered.
  const origin = await server.listen({ port, host: values.host });
  console.log(`Orvanta stand-in server: ${origin}/`);

  // The exit waits for close to settle: 0 when it succeeds, 1 when it fails. Since each handler is
  // registered once, repeating the same signal during a slow close ends the process at once.
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

/**
 * In strict mode an unknown option throws, which main turns into the message plus usage. The port
 * stays text here because parseArgs knows only strings and booleans.
 */
function parse() {
  return parseArgs({
    options: {
      data: { type: "string", default: "data" },
      static: { type: "string" },
      port: { type: "string", default: "8080" },
      host: { type: "string", default: "127.0.0.1" },
      "test-mode": { type: "boolean", default: false },
      key: { type: "string" },
      cert: { type: "string" },
      "allow-origin": { type: "string", multiple: true },
    },
    strict: true,
    allowPositionals: false,
  });
}

// Catches what main does not handle itself, such as a port already in use.
main().catch((error: unknown) =>
  fatal(`cannot start: ${error instanceof Error ? error.message : String(error)}`),
);
