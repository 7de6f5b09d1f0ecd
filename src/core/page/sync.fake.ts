// An in-memory server for tests and benchmarks of the sync loop: the two
// inboxes with the server's paging, receipts and the few settings requests
// the poll makes, every request recorded. Items are sealed for real.
import type { HttpRequest, HttpResponse, HttpStream, HttpTransport, HttpUpload } from "../../platform/index";
import { fromUtf8, utf8 } from "../bytes";
import { CryptoService, type Identity } from "../crypto_service";
import type { Channel, DeliveryItem, DirectoryEntry } from "../records";

export type Sent = { method: string; path: string; body: unknown };
export type Answer = { status: number; json?: unknown };
/** Answers a request in place of the built-in routes, or passes it on with undefined. */
export type Intercept = (sent: Sent) => Answer | undefined | Promise<Answer | undefined>;

/** One account's device as a sender: its keys and its account. */
export type Party = { identity: Identity; uid: string };

function response(answer: Answer): HttpResponse {
  if (answer.json === undefined) return { status: answer.status, headers: {}, body: new Uint8Array() };
  return {
    status: answer.status,
    headers: { "content-type": "application/json; charset=utf-8" },
    body: utf8(JSON.stringify(answer.json)),
  };
}

export class InboxServer implements HttpTransport {
  closed = false;
  readonly inbox: DeliveryItem[] = [];
  readonly signals: DeliveryItem[] = [];
  readonly log: Sent[] = [];
  readonly receipts: { sequences: number[]; read: boolean }[] = [];
  readonly users = new Map<string, DirectoryEntry>();
  chatSettings: Record<string, unknown> = {};
  contactSettings: Record<string, unknown> = {};
  me: unknown = { uid: "", device: { active: true } };
  contacts: unknown[] = [];
  pageSize = 100;
  intercept: Intercept | null = null;
  private seq = 0;

  /** Seals `payload` from `from` for the device `to`, addressed to account `peer`, and puts it in an inbox. */
  async deliver(
    from: Party,
    to: Identity,
    peer: string,
    payload: Record<string, unknown>,
    options: { channel?: Channel; mid?: string; created?: number } = {},
  ): Promise<DeliveryItem> {
    const channel = options.channel ?? "message";
    const mid = options.mid ?? crypto.randomUUID();
    const envelope = await CryptoService.seal(from.identity, to.public(""), mid, peer, channel, payload);
    return this.put({
      seq: 0,
      mid,
      peer,
      channel,
      created: options.created ?? Date.now() / 1000,
      sender: { ...from.identity.public("phone"), uid: from.uid },
      envelope,
    });
  }

  /** Puts an item in its inbox under the next sequence number (a copy with `seq` set). */
  put(item: DeliveryItem): DeliveryItem {
    const stored = { ...item, seq: ++this.seq };
    (stored.channel === "signal" ? this.signals : this.inbox).push(stored);
    return stored;
  }

  /** The requests so far as "METHOD path", the path without "/api". */
  lines(): string[] {
    return this.log.map((sent) => `${sent.method} ${sent.path}`);
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    const sent: Sent = {
      method: request.method,
      path: url.pathname.replace(/^\/api/, "") + url.search,
      body: request.body && request.body.length > 0 ? JSON.parse(fromUtf8(request.body)) : undefined,
    };
    this.log.push(sent);
    const answer = (await this.intercept?.(sent)) ?? this.route(sent, url);
    return response(answer);
  }

  private route(sent: Sent, url: URL): Answer {
    const path = url.pathname.replace(/^\/api/, "");
    const key = `${sent.method} ${path}`;
    if (key === "GET /messages") {
      const after = Number(url.searchParams.get("after") ?? "0");
      const box = url.searchParams.get("channel") === "signal" ? this.signals : this.inbox;
      const rest = box.filter((item) => item.seq > after);
      return {
        status: 200,
        json: { items: rest.slice(0, this.pageSize), has_more: rest.length > this.pageSize },
      };
    }
    if (key === "POST /receipts") {
      this.receipts.push(sent.body as { sequences: number[]; read: boolean });
      return { status: 204 };
    }
    if (key === "POST /presence") return { status: 204 };
    if (key === "GET /contact-settings") return { status: 200, json: this.contactSettings };
    if (key === "GET /me") return { status: 200, json: this.me };
    if (key === "GET /contacts") return { status: 200, json: this.contacts };
    if (key === "GET /status") return { status: 200, json: { state: "delivered" } };
    const chat = /^GET \/chat-settings\/(.+)$/.exec(key);
    if (chat) {
      const settings = this.chatSettings[decodeURIComponent(chat[1]!)];
      return { status: 200, json: settings ?? { sound: true, vibration: true, muted_until: 0 } };
    }
    const user = /^GET \/users\/(.+)$/.exec(key);
    const entry = user ? this.users.get(user[1]!) : undefined;
    if (entry) return { status: 200, json: entry };
    return { status: 404, json: { detail: "Не найдено" } };
  }

  upload(_request: HttpUpload): Promise<HttpResponse> {
    return Promise.reject(new Error("no uploads here"));
  }

  stream(_request: HttpRequest): Promise<HttpStream> {
    return Promise.reject(new Error("no streams here"));
  }

  close(): void {
    this.closed = true;
  }
}
