// The Android shell's configuration. Its app id is the one a signed release must name.
import { APPLICATION_ID } from "./src/background/release_settings";

const config = {
  appId: APPLICATION_ID,
  appName: "Orvanta",
  webDir: "dist",
};

export default config;
