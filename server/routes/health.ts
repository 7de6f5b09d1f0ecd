// GET /api/health: the version the diagnostics print.
import { readFileSync } from "node:fs";
import type { RouteFamily } from "../app";

const packageFile = new URL("../../package.json", import.meta.url);
/**
 * Read once, when the module loads, so a missing or malformed package.json fails the import and
 * every later request gets the same version.
 */
export const VERSION: string = (JSON.parse(readFileSync(packageFile, "utf8")) as { version: string }).version;

export const health: RouteFamily = {
  name: "health",
  api(app) {
    app.get("/health", { config: { access: "P" } }, async () => ({ version: VERSION }));
  },
};
