// The page's one player of received voice messages. Only its release so far.

export class InlineVoiceController {
  async dispose(): Promise<void> {}
}
