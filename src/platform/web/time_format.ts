import type { TimeFormatSetting } from "../time_format";

/**
 * The browser's default hour cycle stands for the device setting. A format without an hour
 * reports no cycle at all, hence the hour in the options. Read once, on first use (the first
 * date format costs a start-up its locale data): the browser's locale does not change under a
 * running page.
 */
export function webTimeFormat(): TimeFormatSetting {
  let use24Hour: boolean | null = null;
  return {
    get use24Hour() {
      if (use24Hour === null) {
        const cycle = new Intl.DateTimeFormat(undefined, { hour: "numeric" }).resolvedOptions().hourCycle;
        use24Hour = cycle === "h23" || cycle === "h24";
      }
      return use24Hour;
    },
  };
}
