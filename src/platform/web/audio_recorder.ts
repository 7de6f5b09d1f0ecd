// The microphone as 16-bit mono PCM at 16 kHz: getUserMedia with the voice
// processing switched off, into an AudioContext that runs at 16 kHz, and a
// worklet that mixes to one channel (a fake or stereo microphone has two).
import type { AudioRecorder } from "../audio";
import workletUrl from "./pcm_worklet.ts?worker&url";

const SAMPLE_RATE = 16000;
/** Longest wait for the worklet's last samples at a stop. */
const FLUSH_LIMIT_MS = 1000;

type Session = {
  stream: MediaStream;
  context: AudioContext;
  source: MediaStreamAudioSourceNode | null;
  node: AudioWorkletNode | null;
};

function release(session: Session): Promise<void> {
  session.source?.disconnect();
  session.node?.disconnect();
  session.node?.port.close();
  for (const track of session.stream.getTracks()) track.stop();
  return session.context.state === "closed" ? Promise.resolve() : session.context.close();
}

export class WebAudioRecorder implements AudioRecorder {
  private session: Session | null = null;

  async hasPermission(): Promise<boolean> {
    try {
      const status = await navigator.permissions.query({ name: "microphone" as PermissionName });
      if (status.state === "granted") return true;
      if (status.state === "denied") return false;
    } catch {
      // no permission query for the microphone here: ask
    }
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      return false;
    }
  }

  async start(onChunk: (pcm: Uint8Array) => void): Promise<void> {
    if (this.session) throw new Error("Запись уже идёт");
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation: false, autoGainControl: false, noiseSuppression: false },
    });
    const session: Session = {
      stream,
      context: new AudioContext({ sampleRate: SAMPLE_RATE }),
      source: null,
      node: null,
    };
    try {
      const { context } = session;
      if (context.sampleRate !== SAMPLE_RATE) throw new Error("Микрофон не поддерживает 16 кГц");
      await context.audioWorklet.addModule(workletUrl);
      session.source = context.createMediaStreamSource(stream);
      session.node = new AudioWorkletNode(context, "orvanta-pcm", { numberOfInputs: 1, numberOfOutputs: 1 });
      session.node.port.onmessage = (event: MessageEvent) => {
        if (event.data instanceof ArrayBuffer) onChunk(new Uint8Array(event.data));
      };
      session.source.connect(session.node);
      // The worklet writes silence; joined to the output only so the graph keeps pulling it.
      session.node.connect(context.destination);
      if (context.state === "suspended") await context.resume();
      this.session = session;
    } catch (failure) {
      await release(session).catch(() => undefined);
      throw failure;
    }
  }

  async stop(): Promise<void> {
    const session = this.session;
    if (!session) return;
    this.session = null;
    const node = session.node;
    if (node) {
      await new Promise<void>((resolve) => {
        const limit = setTimeout(resolve, FLUSH_LIMIT_MS);
        const deliver = node.port.onmessage;
        node.port.onmessage = (event: MessageEvent) => {
          if (event.data === "flushed") {
            clearTimeout(limit);
            resolve();
          } else deliver?.call(node.port, event);
        };
        node.port.postMessage("flush");
      });
    }
    await release(session);
  }

  dispose(): Promise<void> {
    return this.stop();
  }
}
