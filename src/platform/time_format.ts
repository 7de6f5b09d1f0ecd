/** How the device writes a time of day. */
export interface TimeFormatSetting {
  /** True when the device is set to 24-hour time. */
  readonly use24Hour: boolean;
}
