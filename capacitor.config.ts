// The Android shell's configuration. Its app id is the one a signed release must name;
// the server address is a build setting (ORVANTA_SERVER, https://host:port), as in the web build.
import type { CapacitorConfig } from "@capacitor/cli";
import { APPLICATION_ID } from "./src/background/release_settings";
import { checkServerAddress, DEFAULT_SERVER } from "./src/shell/server_address";

const config: CapacitorConfig = {
  appId: APPLICATION_ID,
  appName: "Orvanta",
  webDir: "dist",
  // The WebView's origin is https://localhost: a secure context, as the web crypto and media need.
  server: { androidScheme: "https", hostname: "localhost" },
  plugins: {
    OrvantaHost: { server: checkServerAddress(process.env.ORVANTA_SERVER ?? DEFAULT_SERVER) },
  },
};

export default config;
