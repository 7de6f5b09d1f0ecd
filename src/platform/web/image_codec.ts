// The web image codec: every decode, scale and encode runs on a worker of its
// own, so that a large photo never stalls the page. The page holds only
// handles of the worker's pictures and gets back the encoded bytes.
import type { DecodedImage, ImageCodec } from "../media_ports";
import type { CodecReply, CodecRequest, ImageHandle } from "./image_codec_protocol";

/** A picture held by one run of the worker; a restarted worker knows none of the earlier ones. */
type WorkerImage = DecodedImage & { readonly handle: number; readonly owner: Worker };

type Waiting = { resolve: (reply: CodecReply & { ok: true }) => void; reject: (error: Error) => void };

// Distributes the request type over its members, so each keeps its own fields.
type Outgoing = CodecRequest extends infer R ? (R extends CodecRequest ? Omit<R, "id"> : never) : never;

export class WorkerImageCodec implements ImageCodec {
  private worker: Worker | null = null;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;

  constructor(
    private readonly start: () => Worker = () =>
      new Worker(new URL("./image_codec.worker.ts", import.meta.url), { type: "module" }),
  ) {}

  async decode(bytes: Uint8Array): Promise<DecodedImage | null> {
    const reply = await this.ask({ op: "decode", bytes });
    return reply.image ? this.wrap(reply.image, reply.worker) : null;
  }

  async resize(image: DecodedImage, width: number, height: number): Promise<DecodedImage> {
    const reply = await this.ask({ op: "resize", image: this.handleOf(image), width, height });
    return this.wrap(reply.image, reply.worker);
  }

  async squareCrop(image: DecodedImage, side: number): Promise<DecodedImage> {
    const reply = await this.ask({ op: "squareCrop", image: this.handleOf(image), side });
    return this.wrap(reply.image, reply.worker);
  }

  async encodeJpeg(image: DecodedImage, quality: number): Promise<Uint8Array> {
    const reply = await this.ask({ op: "encodeJpeg", image: this.handleOf(image), quality });
    if (!reply.bytes) throw new Error("the codec worker sent no bytes");
    return reply.bytes;
  }

  close(image: DecodedImage): void {
    // A stopped worker took its pictures with it.
    if ((image as Partial<WorkerImage>).owner !== this.worker || !this.worker) return;
    void this.ask({ op: "close", image: this.handleOf(image) }).catch(() => undefined);
  }

  /** Stops the worker; pictures still held are gone, and the next call starts a new one. */
  terminate(): void {
    this.worker?.terminate();
    this.worker = null;
    this.failAll(new Error("the codec worker stopped"));
  }

  private handleOf(image: DecodedImage): number {
    const held = image as Partial<WorkerImage>;
    if (!this.worker || held.owner !== this.worker || held.handle === undefined) {
      throw new Error("not a picture of this codec's running worker");
    }
    return held.handle;
  }

  private wrap(image: ImageHandle | null | undefined, owner: Worker): WorkerImage {
    if (!image) throw new Error("the codec worker sent no picture");
    return { width: image.width, height: image.height, handle: image.handle, owner };
  }

  private running(): Worker {
    if (this.worker) return this.worker;
    const worker = this.start();
    worker.onmessage = (event: MessageEvent<CodecReply>) => {
      const reply = event.data;
      const waiter = this.waiting.get(reply.id);
      if (!waiter) return;
      this.waiting.delete(reply.id);
      if (reply.ok) waiter.resolve(reply);
      else waiter.reject(new Error(reply.error));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.terminate();
    };
    this.worker = worker;
    return worker;
  }

  private failAll(error: Error): void {
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const waiter of waiting) waiter.reject(error);
  }

  private ask(request: Outgoing): Promise<CodecReply & { ok: true; worker: Worker }> {
    const worker = this.running();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve: (reply) => resolve({ ...reply, worker }), reject });
      // The caller keeps its bytes: they are copied, not handed over.
      worker.postMessage({ ...request, id });
    });
  }
}
