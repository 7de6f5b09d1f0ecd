// A Vite dev server for a small harness page that imports app modules
// straight from src/, for browser tests of single units.
import { createServer as createHttpServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createServer, type ViteDevServer } from "vite";

const here = dirname(fileURLToPath(import.meta.url));

export async function freePort(): Promise<number> {
  const probe = createHttpServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** Serves e2e/<folder> on 127.0.0.1, a secure context, so WebCrypto and the origin-private file system are there. */
export async function startHarness(folder: string): Promise<ViteDevServer> {
  const vite = await createServer({
    configFile: false,
    root: join(here, folder),
    cacheDir: join(tmpdir(), `orvanta-e2e-${folder}-vite`),
    logLevel: "error",
    clearScreen: false,
    server: {
      host: "127.0.0.1",
      port: await freePort(),
      strictPort: true,
      hmr: false,
      fs: { allow: [join(here, "..")] },
    },
  });
  await vite.listen();
  return vite;
}
