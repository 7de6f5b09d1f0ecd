// The text shown for the other party of a call.

/** Names that platforms give devices, never a person's. */
const DEVICE_NAMES = new Set(["android", "ios", "iphone", "windows", "linux", "macos", "web", "веб"]);

function personName(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed !== "" && !DEVICE_NAMES.has(trimmed.toLowerCase()) ? trimmed : null;
}

/** The contact's name, else the profile name, else the fallback (the user id), else "Входящий звонок". */
export function callerIdentity(
  fallback: unknown,
  name: unknown,
  options: { contact?: unknown } = {},
): string {
  const chosen = personName(options.contact) ?? personName(name);
  if (chosen !== null) return chosen;
  if (typeof fallback === "string" && fallback.trim() !== "") return fallback.trim();
  return "Входящий звонок";
}
