// The self-update state of the app. Empty until self-update is built.

export class UpdateCoordinator {
  /** Filled by the updates issue: forgets the signed-out client and its offers; does nothing yet. */
  async clear(): Promise<void> {}

  /** Filled by the updates issue: forgets the page, a running download kept; does nothing yet. */
  detach(): void {}
}
