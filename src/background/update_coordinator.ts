// Between the page and the updater: one updater per signed-in client, one
// check or installation at a time, results of work begun for a client that is
// gone dropped by generation, requests during a call held back for after it,
// and every outcome turned into a state with a text for the user.
import type { OrvantaClient } from "../core/client";
import { networkErrorText } from "../core/network_policy";
import { isObject } from "../core/records";
import { platform } from "../platform/index";
import { AppUpdates, type ReleaseManifest } from "./app_updates";

export type UpdateState = "unavailable" | "deferred" | "busy" | "current" | "queued" | "ready" | "failed";

export type UpdateResult = {
  readonly state: UpdateState;
  /** For the user; null when there is nothing to say. */
  readonly message: string | null;
  /** Only with "ready" from a check: a read-only copy. */
  readonly manifest: Readonly<ReleaseManifest> | null;
};

export type UpdateProgressState =
  "checking" | "downloading" | "ready" | "retry" | "queued" | "waiting" | "upToDate";

/** The native side's download state; empty when there is nothing to show. */
export type UpdateProgress = { state?: string; total?: number; bytes?: number };

export const COORDINATOR_TEXT = {
  busyCheck: "Проверка или загрузка обновления уже выполняется.",
  busyInstall: "Дождитесь завершения проверки обновления.",
  afterCall: "Установить обновление можно после звонка.",
  current: "Новой версии на сервере нет.",
  downloadFirst: "Сначала скачайте обновление.",
  installFailed: "Не удалось открыть установку обновления.",
} as const;

const CHANNEL = "orvanta/updates";

function result(state: UpdateState, message: string | null = null): UpdateResult {
  return { state, message, manifest: null };
}

function readProgress(value: unknown): UpdateProgress {
  if (!isObject(value)) return {};
  const progress: UpdateProgress = {};
  if (typeof value.state === "string") progress.state = value.state;
  if (typeof value.total === "number" && Number.isFinite(value.total)) progress.total = value.total;
  if (typeof value.bytes === "number" && Number.isFinite(value.bytes)) progress.bytes = value.bytes;
  return progress;
}

export class UpdateCoordinator {
  boundClient: OrvantaClient | null = null;
  updater: AppUpdates | null = null;
  generation = 0;
  busy = false;
  /** A request held back during a call: null none, else whether it was forced. */
  deferredForce: boolean | null = null;

  constructor(
    /** The page's client, or null while the device awaits approval. */
    readonly currentClient: () => OrvantaClient | null,
    readonly inCall: () => boolean,
    /** The preference "updateMobile", false when absent. */
    readonly mobileAllowed: () => boolean | Promise<boolean>,
    private readonly makeUpdater: () => AppUpdates = () => new AppUpdates(),
  ) {}

  /** Whether the current client is the bound one and its updater holds a verified package. */
  get hasReady(): boolean {
    const client = this.currentClient();
    return client !== null && client === this.boundClient && (this.updater?.readyPath ?? null) !== null;
  }

  async check(cachedOnly = false, force = false): Promise<UpdateResult> {
    const client = this.currentClient();
    if (!client) return result("unavailable");
    const generation = this._bind(client);
    if (this.inCall()) {
      this._defer(force);
      return result("deferred");
    }
    if (this.busy) return result("busy", COORDINATOR_TEXT.busyCheck);
    this.busy = true;
    const updater = this.updater!;
    const gone = () => !this._current(generation, client);
    try {
      const ready = cachedOnly
        ? await updater.cachedReady(gone)
        : await updater.check(client, await this.mobileAllowed(), gone, force);
      if (gone()) return result("unavailable");
      if (this.inCall()) {
        this._defer(force);
        return result("deferred");
      }
      if (ready && updater.manifest) {
        return { state: "ready", message: null, manifest: Object.freeze({ ...updater.manifest }) };
      }
      if (updater.notice !== null) return result("queued", updater.notice);
      return result("current", COORDINATOR_TEXT.current);
    } catch (failure) {
      return gone() ? result("unavailable") : result("failed", networkErrorText(failure));
    } finally {
      if (!gone()) this.busy = false;
    }
  }

  async install(): Promise<UpdateResult> {
    const client = this.currentClient();
    if (!client) return result("unavailable");
    const generation = this._bind(client);
    if (this.inCall()) {
      this._defer(true);
      return result("deferred", COORDINATOR_TEXT.afterCall);
    }
    if (this.busy) return result("busy", COORDINATOR_TEXT.busyInstall);
    this.busy = true;
    const updater = this.updater!;
    const gone = () => !this._current(generation, client);
    try {
      const ready = updater.readyPath !== null || (await updater.cachedReady(gone));
      if (gone()) return result("unavailable");
      if (this.inCall()) {
        this._defer(true);
        return result("deferred", COORDINATOR_TEXT.afterCall);
      }
      if (!ready) return result("current", COORDINATOR_TEXT.downloadFirst);
      const opened = await updater.install();
      if (gone()) return result("unavailable");
      return opened ? result("ready") : result("failed", COORDINATOR_TEXT.installFailed);
    } catch (failure) {
      return gone() ? result("unavailable") : result("failed", networkErrorText(failure));
    } finally {
      if (!gone()) this.busy = false;
    }
  }

  /** Binds the client and sends the download settings; only for the page's current client. */
  async configure(client: OrvantaClient): Promise<void> {
    if (this.currentClient() !== client) return;
    this._bind(client);
    try {
      await this.updater!.configure(client, await this.mobileAllowed());
    } catch {
      // The native side keeps its former settings; the next change sends them again.
    }
  }

  async progress(): Promise<UpdateProgress> {
    const client = this.currentClient();
    if (!client) return {};
    const generation = this._bind(client);
    const answer = await platform().channel(CHANNEL).invokeMethod("progress");
    if (!this._current(generation, client)) return {};
    return readProgress(answer);
  }

  /** The request held back during the call, once no call runs; it is handed out once. */
  takeDeferred(): boolean | null {
    if (this.inCall() || !this.currentClient()) return null;
    const deferred = this.deferredForce;
    this.deferredForce = null;
    return deferred;
  }

  /** At logout: forgets the client and asks the native side to forget the account's update state. */
  async clear(): Promise<void> {
    this.detach();
    try {
      await platform().channel(CHANNEL).invokeMethod("clear");
    } catch {
      // Nothing of the account is installed from it again: the next sign-in binds a new updater.
    }
  }

  /** Every step still running finds itself not current. */
  detach(): void {
    this.generation++;
    this.boundClient = null;
    this.updater = null;
    this.deferredForce = null;
    this.busy = false;
  }

  _bind(client: OrvantaClient): number {
    if (client === this.boundClient) return this.generation;
    this.generation++;
    this.boundClient = client;
    this.updater = this.makeUpdater();
    this.busy = false;
    this.deferredForce = null;
    return this.generation;
  }

  _current(generation: number, client: OrvantaClient): boolean {
    return generation === this.generation && this.currentClient() === client && client === this.boundClient;
  }

  _defer(force: boolean): void {
    this.deferredForce = this.deferredForce === true ? true : force;
  }
}
