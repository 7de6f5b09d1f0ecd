// The durable outbox: every message the user sends is on disk before the send
// returns, runs one job at a time, is retried with back-off, and is parked for
// the user when the server refuses it for good.
import type { FileSystem } from "../platform/index";
import { failureText } from "./network_policy";
import { QueueStore } from "./queue_store_io";
import type { LocalBox, WireMessage } from "./records";
import { isObject } from "./records";
import { ApiFailure } from "./request";
import { SerialChain } from "./serial_chain";

export type OutboxJob = {
  /** The message id. */
  id: string;
  /** Addressee's account id, or the channel id of a channel post. */
  peer: string;
  group?: boolean;
  /** Posted as it stands: a wire message or a channel body. Added by the worker for file jobs. */
  body?: WireMessage | Record<string, unknown>;
  local?: LocalBox;
  /** Base64 of the encrypted file of a blob job, until its upload ends. */
  cipher?: string;
  /** Transfer id of the staged chunks of a chunked-file job. */
  transfer?: string;
  /** Failed runs so far. */
  attempt: number;
  state: "pending" | "failed";
  /** Epoch milliseconds before which the job does not run. */
  next: number;
  created: number;
  progress?: number;
  /** Bytes per second of the chunked upload so far. */
  speed?: number;
  error?: string;
};

/** What a producer hands to `add`; the outbox fills in the bookkeeping. */
export type NewOutboxJob = Omit<OutboxJob, "attempt" | "state" | "next" | "created">;

export type Checkpoint = () => Promise<void>;
export type Progress = (value: number) => void;
export type PerformJob = (job: OutboxJob, checkpoint: Checkpoint, progress: Progress) => Promise<void>;
export type OutboxListener = () => void;

/** Refusals that no repetition will change; the job waits for the user. */
const PARKING_STATUSES = new Set([400, 401, 403, 404, 409, 413, 422]);

export function retryDelayMs(attempt: number): number {
  const a = Math.min(Math.max(attempt, 0), 6);
  return Math.min(Math.max(1500 * 2 ** a, 1500), 60000);
}

export class DurableOutbox {
  readonly jobs: OutboxJob[] = [];
  /** Ids cancelled during this object's life; a late result of such a job is never recorded. */
  readonly cancelled = new Set<string>();
  /** Set at logout; no flush runs afterwards. */
  stopped = false;
  readonly writeChain = new SerialChain();
  private running = false;
  // Jobs whose add has not reached the file yet must not be sent: the add may still fail.
  private readonly unsaved = new Set<OutboxJob>();
  private readonly listeners = new Set<OutboxListener>();
  private lastWrite: { text: string; done: Promise<void> } | null = null;

  constructor(
    readonly store: QueueStore,
    readonly perform: PerformJob,
    readonly onCancel: (id: string) => void,
  ) {}

  get busy(): boolean {
    return this.running;
  }

  addListener(listener: OutboxListener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: OutboxListener): void {
    this.listeners.delete(listener);
  }

  /**
   * Puts the job on disk, then tells the listeners. With `flush`, a pass starts and they are told
   * in the next task, so its first request goes out ahead of their redraw; `flushed` settles when that pass
   * ends (at once when another pass was running: the job then waits for the next one).
   */
  async add(input: NewOutboxJob, options: { flush?: boolean } = {}): Promise<{ flushed: Promise<void> }> {
    const job: OutboxJob = { ...input, attempt: 0, state: "pending", next: 0, created: Date.now() };
    this.jobs.push(job);
    this.unsaved.add(job);
    try {
      await this.save();
    } catch (error) {
      this.remove(job.id);
      // A write queued behind the failed one may have carried the job to disk.
      await this.save().catch(() => undefined);
      throw error;
    } finally {
      this.unsaved.delete(job);
    }
    if (!options.flush) {
      this.notify();
      return { flushed: Promise.resolve() };
    }
    const flushed = this.flush();
    // The caller may leave the pass's failure to the next one; it must not go unhandled.
    flushed.catch(() => undefined);
    // The listeners only redraw: told in the next task, they let the pass post first when it
    // needs no more than the disk and answers already in.
    setTimeout(() => this.notify(), 0);
    return { flushed };
  }

  /** Writes the queue as it is now, after every earlier write. */
  save(): Promise<void> {
    const text = JSON.stringify(this.jobs);
    // The same text as the last write asked for (a checkpoint of a job that did not change):
    // that write already carries it, and its failure is this one's too.
    if (this.lastWrite !== null && this.lastWrite.text === text) return this.lastWrite.done;
    const done = this.writeChain.run(() => this.store.write(text));
    const write = { text, done };
    this.lastWrite = write;
    done.catch(() => {
      if (this.lastWrite === write) this.lastWrite = null;
    });
    return done;
  }

  async load(): Promise<void> {
    const text = await this.store.read();
    if (text === null) return;
    this.jobs.push(...parseOutboxFile(text));
  }

  /** One pass over the queue; returns at once while another pass runs or after logout. */
  async flush(): Promise<void> {
    if (this.running || this.stopped) return;
    this.running = true;
    try {
      for (const job of [...this.jobs]) {
        if (this.stopped) break;
        if (this.cancelled.has(job.id) || job.state === "failed" || Date.now() < job.next) continue;
        // Not yet on disk, or already removed with a finished job of the same id.
        if (this.unsaved.has(job) || !this.jobs.includes(job)) continue;
        try {
          await this.perform(
            job,
            () => this.checkpoint(job.id),
            (value) => {
              job.progress = value;
              this.notify();
            },
          );
          if (!this.cancelled.has(job.id)) this.remove(job.id);
        } catch (error) {
          if (!this.cancelled.has(job.id)) {
            job.attempt += 1;
            const status = error instanceof ApiFailure ? error.status : 0;
            job.state = PARKING_STATUSES.has(status) ? "failed" : "pending";
            job.error = failureText(error);
            job.next = Date.now() + retryDelayMs(job.attempt);
          }
        }
        await this.save();
        this.notify();
      }
    } finally {
      this.running = false;
    }
  }

  async cancel(id: string): Promise<void> {
    this.cancelled.add(id);
    this.onCancel(id);
    this.remove(id);
    await this.save();
    this.notify();
  }

  /** Makes a job due at once; it runs at the next flush. */
  async retry(id: string): Promise<void> {
    for (const job of this.jobs) {
      if (job.id !== id) continue;
      job.state = "pending";
      job.next = 0;
    }
    await this.save();
    this.notify();
  }

  private async checkpoint(id: string): Promise<void> {
    if (this.cancelled.has(id)) throw new Error("Отменено");
    await this.save();
  }

  private remove(id: string): void {
    for (let i = this.jobs.length - 1; i >= 0; i--) {
      if (this.jobs[i]!.id === id) this.jobs.splice(i, 1);
    }
  }

  private notify(): void {
    for (const listener of [...this.listeners]) {
      // A listener only redraws; its failure must not undo a change that is already on disk.
      try {
        listener();
      } catch {}
    }
  }
}

/** The outbox of one account on one device, with the jobs left in its file. */
export async function openOutbox(
  fileSystem: FileSystem,
  key: string,
  perform: PerformJob,
  onCancel: (id: string) => void,
): Promise<DurableOutbox> {
  const outbox = new DurableOutbox(new QueueStore(key, fileSystem), perform, onCancel);
  await outbox.load();
  return outbox;
}

/**
 * The file must be a JSON list of objects, else loading fails. An object that
 * is not a job this outbox can run is dropped; the next write removes it.
 */
export function parseOutboxFile(text: string): OutboxJob[] {
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    throw new Error("Файл очереди повреждён");
  }
  if (!Array.isArray(list)) throw new Error("Файл очереди повреждён");
  const jobs: OutboxJob[] = [];
  for (const item of list) {
    if (!isObject(item)) throw new Error("Файл очереди повреждён");
    if (isOutboxJob(item)) jobs.push({ ...item });
  }
  return jobs;
}

function isOutboxJob(value: Record<string, unknown>): value is OutboxJob {
  const optional = (key: string, check: (v: unknown) => boolean) => !(key in value) || check(value[key]);
  const isText = (v: unknown) => typeof v === "string";
  const isNumber = (v: unknown) => typeof v === "number" && Number.isFinite(v);
  return (
    typeof value.id === "string" &&
    value.id !== "" &&
    typeof value.peer === "string" &&
    Number.isSafeInteger(value.attempt) &&
    (value.attempt as number) >= 0 &&
    (value.state === "pending" || value.state === "failed") &&
    isNumber(value.next) &&
    isNumber(value.created) &&
    optional("group", (v) => typeof v === "boolean") &&
    optional("body", isObject) &&
    optional("local", isObject) &&
    optional("cipher", isText) &&
    optional("transfer", isText) &&
    optional("progress", isNumber) &&
    optional("speed", isNumber) &&
    optional("error", isText)
  );
}
