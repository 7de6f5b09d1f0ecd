// The client's queue of call-ending signals kept in the encrypted store.
// Start and stop only, until the queue itself is built.
import type { OrvantaClient } from "../core/client";

export class TerminalSignals {
  private started = false;

  constructor(readonly client: OrvantaClient) {}

  get running(): boolean {
    return this.started;
  }

  /** Resends the stored hangups until they are acknowledged or too old. */
  start(): void {
    this.started = true;
  }

  stop(): void {
    this.started = false;
  }
}

const queues = new WeakMap<OrvantaClient, TerminalSignals>();

/** The one queue of a client, made on first use. */
export function terminalSignals(client: OrvantaClient): TerminalSignals {
  let queue = queues.get(client);
  if (!queue) {
    queue = new TerminalSignals(client);
    queues.set(client, queue);
  }
  return queue;
}
