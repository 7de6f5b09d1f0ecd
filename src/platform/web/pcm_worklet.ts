// Runs on the audio rendering thread: mixes every input channel to one and
// hands out 16-bit little-endian PCM in chunks of 100 ms. "flush" hands out
// what is left, answers "flushed" and ends the processor.

declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;

/** 100 ms at 16 kHz. */
const CHUNK_FRAMES = 1600;

class PcmProcessor extends AudioWorkletProcessor {
  private readonly samples = new Int16Array(CHUNK_FRAMES);
  private filled = 0;
  private done = false;

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent) => {
      if (event.data !== "flush") return;
      this.send();
      this.done = true;
      this.port.postMessage("flushed");
    };
  }

  process(inputs: Float32Array[][]): boolean {
    if (this.done) return false;
    const channels = inputs[0];
    if (!channels || channels.length === 0) return true;
    const frames = channels[0]!.length;
    for (let frame = 0; frame < frames; frame++) {
      let sum = 0;
      for (const channel of channels) sum += channel[frame]!;
      const value = Math.max(-1, Math.min(1, sum / channels.length));
      this.samples[this.filled++] = Math.round(value < 0 ? value * 32768 : value * 32767);
      if (this.filled === CHUNK_FRAMES) this.send();
    }
    return true;
  }

  private send(): void {
    if (this.filled === 0) return;
    const bytes = new Uint8Array(this.filled * 2);
    const view = new DataView(bytes.buffer);
    for (let index = 0; index < this.filled; index++) view.setInt16(index * 2, this.samples[index]!, true);
    this.filled = 0;
    this.port.postMessage(bytes.buffer, [bytes.buffer]);
  }
}

registerProcessor("orvanta-pcm", PcmProcessor);
