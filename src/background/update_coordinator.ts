// The self-update state of the app. Empty until self-update is built.

export class UpdateCoordinator {
  /** Forgets the signed-out client, its checks and any offered update. */
  async clear(): Promise<void> {}

  /** Forgets the page; a download that runs on keeps its result for the next one. */
  detach(): void {}
}
