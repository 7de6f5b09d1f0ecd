// The page's one player of received voice messages. Only its named operations
// so far; playback comes with voice messages.

export type VoiceLoader = () => Promise<Uint8Array>;

export class InlineVoiceController {
  /** Filled by the voice-message issue: plays or stops the message `key`; does nothing yet. */
  async toggle(_key: string, _load: VoiceLoader): Promise<void> {}

  /** Filled by the voice-message issue: does nothing yet. */
  async stop(): Promise<void> {}

  /** Filled by the voice-message issue: does nothing yet. */
  async dispose(): Promise<void> {}
}
