// Inside the Android shell the channels are the native half's; in a browser
// the stand-in host answers them.
import { Capacitor, registerPlugin } from "@capacitor/core";
import { HOST_PLUGIN, type OrvantaHostPlugin, PluginChannels } from "./host_plugin";

export function inNativeShell(): boolean {
  return Capacitor.isNativePlatform();
}

let plugin: OrvantaHostPlugin | null = null;

/** The shell's channels, or null outside it. */
export function shellChannels(): PluginChannels | null {
  if (!inNativeShell()) return null;
  // Capacitor registers a plugin once per context.
  plugin ??= registerPlugin<OrvantaHostPlugin>(HOST_PLUGIN);
  return new PluginChannels(plugin);
}
