// The page's one player of received voice messages. Only its named operations
// so far; playback comes with voice messages.

export type VoiceLoader = () => Promise<Uint8Array>;

export class InlineVoiceController {
  /** Starts the voice message `key` (loading it with `load`), or stops it when it is the one playing. */
  async toggle(_key: string, _load: VoiceLoader): Promise<void> {}

  async stop(): Promise<void> {}

  async dispose(): Promise<void> {}
}
