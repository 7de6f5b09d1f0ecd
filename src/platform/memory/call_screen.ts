// The stand-in call screen for Node tests: the real screen logic without a
// view, with every request recorded, and a test able to hold a request (so
// that other work runs while it waits) or make it fail.
import { CallScreenHost } from "../host/call_screen";
import type { SystemCall } from "../system_call_screen";

type Method = "show" | "end" | "endAll" | "active" | "markConnected";

export type Held = { reached: Promise<void>; release(): void };

export class ScriptedCallScreen extends CallScreenHost {
  /** "show <id>", "end <id>", "endAll", "active", "markConnected <id>", in order. */
  readonly log: string[] = [];
  /** Every call asked for, with its presentation and headers as the app gave them. */
  readonly shown: SystemCall[] = [];
  /** The headers of each picture request, by address. */
  readonly pictureRequests: { url: string; headers: Record<string, string> }[] = [];
  notificationsGranted = true;
  private readonly holds = new Map<Method, { gate: Promise<void>; reach(): void }>();
  private readonly failures = new Map<Method, Error>();

  constructor(origin = "http://127.0.0.1") {
    super({
      origin,
      fetchPicture: async (url, headers) => {
        this.pictureRequests.push({ url, headers });
        return `picture:${url}`;
      },
      releasePicture: () => undefined,
      requestNotificationPermission: async () => this.notificationsGranted,
    });
  }

  /** The next `method` waits, once reached, until `release` is called. */
  hold(method: Method): Held {
    let reach!: () => void;
    const reached = new Promise<void>((resolve) => {
      reach = resolve;
    });
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.holds.set(method, { gate, reach });
    return { reached, release };
  }

  /** The next `method` fails with `error` (after it was logged). */
  failNext(method: Method, error = new Error(`${method} failed`)): void {
    this.failures.set(method, error);
  }

  private async step(method: Method, line: string): Promise<void> {
    this.log.push(line);
    const held = this.holds.get(method);
    if (held) {
      this.holds.delete(method);
      held.reach();
      await held.gate;
    }
    const failure = this.failures.get(method);
    if (failure) {
      this.failures.delete(method);
      throw failure;
    }
  }

  override async show(call: SystemCall): Promise<void> {
    this.shown.push(structuredClone(call));
    await this.step("show", `show ${call.id}`);
    await super.show(call);
  }

  override async end(id: string): Promise<void> {
    await this.step("end", `end ${id}`);
    await super.end(id);
  }

  override async endAll(): Promise<void> {
    await this.step("endAll", "endAll");
    await super.endAll();
  }

  override async active(): Promise<string[]> {
    await this.step("active", "active");
    return super.active();
  }

  override async markConnected(id: string): Promise<void> {
    await this.step("markConnected", `markConnected ${id}`);
    await super.markConnected(id);
  }
}
