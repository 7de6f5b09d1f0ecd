// Two contacts signed in against the stand-in server, each with a page on a
// real client, for tests of the file and history operations. Every request a
// client makes is recorded as "METHOD path", so a test reads the road taken.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { DeviceState } from "../server/store";
import { startTestServer, type TestServer } from "../server/test_fixture";
import { OrvantaClient } from "../src/core/client";
import { Identity } from "../src/core/crypto_service";
import type {
  ChannelValue,
  FilePicker,
  HttpRequest,
  HttpResponse,
  HttpStream,
  HttpTransport,
  HttpUpload,
  MethodChannel,
  PickedFile,
} from "../src/platform/index";
import { platform, setPlatform } from "../src/platform/index";
import { testPlatform } from "../src/platform/memory/index";
import { NodeFileSystem } from "../src/platform/memory/node_file_system";
import { NodeHttpTransport } from "../src/platform/memory/node_http_transport";
import { ScriptedDialogs } from "../src/shell/dialogs.fake";
import { _OrvantaState } from "../src/shell/page_state";

/** A real transport that records each request as "METHOD path" (path without "/api"). */
export class RecordingTransport implements HttpTransport {
  log: string[] = [];
  /** Answers a request in place of the server when it returns a response. */
  intercept: ((line: string) => HttpResponse | undefined) | null = null;
  private readonly inner = new NodeHttpTransport();

  get closed(): boolean {
    return this.inner.closed;
  }

  private record(request: HttpRequest | HttpUpload): HttpResponse | undefined {
    const url = new URL(request.url);
    const line = `${request.method} ${url.pathname.replace(/^\/api/, "")}${url.search}`;
    this.log.push(line);
    return this.intercept?.(line);
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    return this.record(request) ?? this.inner.send(request);
  }

  async upload(request: HttpUpload): Promise<HttpResponse> {
    return this.record(request) ?? this.inner.upload(request);
  }

  stream(request: HttpRequest): Promise<HttpStream> {
    return this.inner.stream(request);
  }

  close(): void {
    this.inner.close();
  }

  /** Lines from `mark` on that match. */
  since(mark: number, pattern: RegExp): string[] {
    return this.log.slice(mark).filter((line) => pattern.test(line));
  }
}

/** A picker that hands out the next scripted files and keeps what was saved. */
export class FakePicker implements FilePicker {
  next: PickedFile[] = [];
  readonly accepts: (string[] | undefined)[] = [];
  readonly saved: { name: string; bytes: Uint8Array }[] = [];

  async pick(options: { accept?: string[] } = {}): Promise<PickedFile[]> {
    this.accepts.push(options.accept);
    return this.next.splice(0);
  }

  async save(name: string, bytes: Uint8Array): Promise<boolean> {
    this.saved.push({ name, bytes });
    return true;
  }
}

export function pickedFile(name: string, bytes: Uint8Array, pieces = 65536): PickedFile {
  return {
    name,
    size: bytes.length,
    async *stream() {
      for (let at = 0; at < bytes.length; at += pieces) yield bytes.subarray(at, at + pieces);
    },
    bytes: async () => bytes,
  };
}

/** The files channel's "save" as the host does it: the file's bytes under the name. */
export class FilesChannel implements MethodChannel {
  readonly name = "orvanta/files";
  readonly saved: { name: string; bytes: Uint8Array }[] = [];
  constructor(private readonly files: NodeFileSystem) {}

  async invokeMethod(method: string, args?: ChannelValue): Promise<ChannelValue> {
    const { path, name } = args as { path: string; name: string };
    if (method !== "save") throw new Error(`no ${method} here`);
    this.saved.push({ name, bytes: await this.files.readFile(path) });
    return null;
  }

  setMethodCallHandler(): void {}
}

export type Party = {
  uid: string;
  identity: Identity;
  client: OrvantaClient;
  wire: RecordingTransport;
  page: _OrvantaState;
  dialogs: ScriptedDialogs;
};

export type FilesWorld = {
  server: TestServer;
  root: string;
  files: NodeFileSystem;
  picker: FakePicker;
  channel: FilesChannel;
  /** Requests of the clients the platform hands out (the blob uploads). */
  uploads: string[];
  /** A new signed-in device of `uid` (active unless told) with its page (mounted, history gate open). */
  party(uid: string, options?: { state?: DeviceState }): Promise<Party>;
  /** Two accepted contacts with one device each, both having checked each other's keys. */
  pair(): Promise<{ a: Party; b: Party }>;
  close(): Promise<void>;
};

export async function filesWorld(): Promise<FilesWorld> {
  const server = await startTestServer();
  const root = await mkdtemp(join(tmpdir(), "files-world-"));
  const files = new NodeFileSystem(root);
  const picker = new FakePicker();
  const channel = new FilesChannel(files);
  const opened: OrvantaClient[] = [];
  const uploads: string[] = [];
  setPlatform(
    testPlatform({
      fileSystem: files,
      httpTransport: () => {
        const made = new RecordingTransport();
        made.log = uploads;
        return made;
      },
      filePicker: picker,
      channel: (name) => {
        if (name !== "orvanta/files") throw new Error(`channel ${name} is not part of this test`);
        return channel;
      },
    }),
  );

  async function party(uid: string, options: { state?: DeviceState } = {}): Promise<Party> {
    const identity = await Identity.create();
    server.device(uid, {
      id: identity.id,
      box: identity.record.box,
      sign: identity.record.sign,
      state: options.state,
    });
    const wire = new RecordingTransport();
    const client = new OrvantaClient(server.url, { transport: wire });
    client.token = server.store.issueToken(uid, identity.id);
    client.uid = uid;
    client.identity = identity;
    await client.initializeOutbox();
    opened.push(client);
    const dialogs = new ScriptedDialogs();
    const page = new _OrvantaState({ dialogs, defaultServer: server.url });
    page.mounted = true;
    page.preferences = platform().preferences;
    page.client = client;
    page.historyRestored = true;
    return { uid, identity, client, wire, page, dialogs };
  }

  return {
    server,
    root,
    files,
    picker,
    channel,
    uploads,
    party,
    async pair() {
      const A = (await server.account({ name: "Алиса" })).uid;
      const B = (await server.account({ name: "Борис" })).uid;
      const a = await party(A);
      const b = await party(B);
      await server.api("PUT", `/contacts/${B}`, { token: a.client.token! });
      await server.api("PUT", `/contacts/${A}`, { token: b.client.token! });
      for (const [p, uids] of [
        [a, [A, B]],
        [b, [A, B]],
      ] as const) {
        for (const uid of uids) await p.client.trust(await p.client.user(uid));
      }
      a.page.selectedChat = await a.client.user(B);
      b.page.selectedChat = await b.client.user(A);
      return { a, b };
    },
    async close() {
      for (const client of opened) client.close();
      await server.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}
