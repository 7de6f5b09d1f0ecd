// The client's queue of call-ending signals. A hangup is never sent only once:
// one entry per target device lives in the encrypted store and goes out again
// after every pass until that device acknowledges it or the entry is 75 s old.
// Nothing is kept in memory between passes, so a later run of the app, or
// another client object of the same account and device, sends what an earlier
// one left.
import type { OrvantaClient } from "../core/client";
import { ignore, isObject } from "../core/records";

/** One stored hangup for one peer device. */
export type TerminalSignalEntry = {
  peer: string;
  /** ms since the epoch; the entry is dropped unsent once this is reached. */
  until: number;
  /** The hangup signal, with its "target". */
  payload: Record<string, unknown>;
};

export type TerminalSignalsOptions = {
  /** "call-terminal-v1:" + server base + ":" + own user id + ":" + own device id. */
  prefix: string;
  readAll: () => Promise<Record<string, string>>;
  write: (key: string, value: string) => Promise<void>;
  delete: (key: string) => Promise<void>;
  /** Sends one call signal to the peer account (sealed for the signal's "target"). */
  send: (peer: string, signal: Record<string, unknown>) => Promise<void>;
  now: () => number;
};

/** How long an entry is sent, from its add. */
const ENTRY_LIFE_MS = 75_000;

export class TerminalSignals {
  readonly prefix: string;
  readonly readAll: TerminalSignalsOptions["readAll"];
  readonly write: TerminalSignalsOptions["write"];
  readonly delete: TerminalSignalsOptions["delete"];
  readonly send: TerminalSignalsOptions["send"];
  readonly now: TerminalSignalsOptions["now"];
  /** The pause between the end of one pass and the start of the next. */
  readonly retryDelay = 5000;
  retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** The pass in progress, shared by every `flush`. */
  running: Promise<void> | null = null;
  /** Further passes are scheduled only while true. */
  started = false;
  /** Keys whose send has not finished yet. */
  readonly inFlight = new Set<string>();

  constructor(options: TerminalSignalsOptions) {
    this.prefix = options.prefix;
    this.readAll = options.readAll;
    this.write = options.write;
    this.delete = options.delete;
    this.send = options.send;
    this.now = options.now;
  }

  key(peer: string, callId: string, deviceId: string): string {
    return `${this.prefix}:${peer}:${callId}:${deviceId}`;
  }

  /** Stores the hangup for its target unless an entry for that peer, call and device exists. */
  async add(peer: string, payload: Record<string, unknown>): Promise<void> {
    const { call, target } = payload;
    if (typeof peer !== "string" || typeof call !== "string" || typeof target !== "string") {
      throw new TypeError("Сигнал завершения звонка без собеседника, звонка или устройства");
    }
    const key = this.key(peer, call, target);
    const stored = await this.readAll();
    if (Object.hasOwn(stored, key)) return;
    const entry: TerminalSignalEntry = { peer, until: this.now() + ENTRY_LIFE_MS, payload };
    await this.write(key, JSON.stringify(entry));
  }

  /** Runs one pass, or joins the one in progress. */
  flush(): Promise<void> {
    if (this.running) return this.running;
    const pass = this._drain().finally(() => {
      if (this.running === pass) this.running = null;
    });
    this.running = pass;
    return pass;
  }

  start(): void {
    this.started = true;
    this.flush().catch(ignore);
  }

  /** A pass in progress finishes its sends but schedules no next one; the entries stay. */
  stop(): void {
    this.started = false;
    this.cancelRetry();
  }

  /** The target device confirmed the hangup: only its entry goes. */
  async acknowledge(peer: string, callId: string, deviceId: string): Promise<void> {
    await this.delete(this.key(peer, callId, deviceId));
  }

  /** One pass: drops what is damaged or too old and sends every live entry not already on its way. */
  async _drain(): Promise<void> {
    this.cancelRetry();
    let seen = false;
    const sends: Promise<void>[] = [];
    let failure: { error: unknown } | null = null;
    try {
      const head = `${this.prefix}:`;
      for (const [key, value] of Object.entries(await this.readAll())) {
        if (!key.startsWith(head)) continue;
        const entry = decode(value);
        if (!entry) {
          await this.delete(key);
          continue;
        }
        const until = typeof entry.until === "number" ? entry.until : 0;
        if (!(until > this.now())) {
          await this.delete(key);
          continue;
        }
        seen = true;
        if (!this.inFlight.has(key)) {
          this.inFlight.add(key);
          sends.push(this.sendEntry(key, entry));
        }
      }
    } catch (error) {
      failure = { error };
    }
    await Promise.all(sends);
    if (this.started && seen) this.scheduleRetry();
    if (failure) throw failure.error;
  }

  /** Never fails: a refused send is tried again at the next pass. A sent entry stays until its ack. */
  private async sendEntry(key: string, entry: Record<string, unknown>): Promise<void> {
    try {
      const { peer, payload } = entry;
      if (typeof peer !== "string" || !isObject(payload)) throw new TypeError("damaged entry");
      await this.send(peer, { ...payload });
    } catch {
      // the entry stays and goes out again next pass
    } finally {
      this.inFlight.delete(key);
    }
  }

  private scheduleRetry(): void {
    this.cancelRetry();
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.flush().catch(ignore);
    }, this.retryDelay);
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }
}

function decode(value: string): Record<string, unknown> | null {
  try {
    const decoded: unknown = JSON.parse(value);
    return isObject(decoded) ? decoded : null;
  } catch {
    return null;
  }
}

/**
 * Stores the hangup once per target device — its own "target", else every
 * active pinned device of the peer — then runs a pass: awaited with
 * `waitForDelivery`, so that it returns after one send attempt of each entry.
 */
export async function endCallReliably(
  client: OrvantaClient,
  peer: string,
  hangup: Record<string, unknown>,
  options: { waitForDelivery?: boolean } = {},
): Promise<void> {
  const queue = client.terminalSignals;
  const targets =
    typeof hangup.target === "string"
      ? [hangup.target]
      : Object.entries(Object.hasOwn(client.pins, peer) ? client.pins[peer]! : {})
          .filter(([, device]) => device.active !== false)
          .map(([id]) => id);
  for (const target of targets) await queue.add(peer, { ...hangup, target });
  if (!(options.waitForDelivery ?? true)) {
    queue.flush().catch(ignore);
    return;
  }
  // A pass already running may have read the store before these entries were written.
  const joined = queue.running !== null;
  await queue.flush();
  if (joined) await queue.flush();
}
