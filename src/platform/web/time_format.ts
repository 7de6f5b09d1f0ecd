import type { TimeFormatSetting } from "../time_format";

/**
 * The browser's default hour cycle stands for the device setting. A format without an hour
 * reports no cycle at all, hence the hour in the options. Read once: the browser's locale
 * does not change under a running page.
 */
export function webTimeFormat(): TimeFormatSetting {
  const cycle = new Intl.DateTimeFormat(undefined, { hour: "numeric" }).resolvedOptions().hourCycle;
  return { use24Hour: cycle === "h23" || cycle === "h24" };
}
