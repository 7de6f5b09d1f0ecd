// Desktop notifications and window handling. Dormant on the phone: the page
// makes one disabled instance and nothing enables it.

export class DesktopService {
  /** While false, no notification is shown. */
  enabled = false;

  /** The start-up hook; nothing to do on the phone. */
  async init(): Promise<void> {}

  async notification(_options: { call?: boolean; preview?: string | null } = {}): Promise<void> {}

  onWindowClose(): void {}
}
