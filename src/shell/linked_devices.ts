// The account's devices on an active device: each with its state, revoking an
// active one, and approving a waiting one once the user has compared its
// safety code with the one the new device shows.
import { CryptoService } from "../core/crypto_service";
import { ChangeNotifier } from "../core/notifier";
import { isObject, type JsonMap, type ListedDevice, parseDevice, requireClient } from "../core/records";
import { routesOf } from "./page_routes";
import type { _OrvantaState } from "./page_state";

export const DEVICES_TEXT = {
  title: "Мои устройства",
  close: "Закрыть",
  thisDevice: " · это устройство",
  allowed: "Доступ разрешён",
  waiting: "Ожидает подтверждения",
  revokeTitle: "Отключить устройство?",
  approveTitle: "Сверьте код на новом устройстве",
  revoke: "Отключить",
  approve: "Подтвердить",
} as const;

type DevicesPage = Pick<_OrvantaState, "client" | "devices" | "confirm">;

/** GET /devices; the answer must be a list of objects. */
export async function fetchDevices(page: Pick<_OrvantaState, "client" | "devices">): Promise<void> {
  const answer = await requireClient(page).api("/devices");
  if (!Array.isArray(answer)) throw new Error("Неверный ответ сервера: devices");
  page.devices = answer.map((entry) => (isObject(entry) ? { ...entry } : {}));
}

const two = (n: number) => String(n).padStart(2, "0");

/** "YYYY-MM-DD HH:MM:SS" in local time, from seconds rounded to whole milliseconds, the fraction cut. */
export function lastSeenText(seconds: number): string {
  const at = new Date(Math.round(seconds * 1000));
  const year = String(at.getFullYear()).padStart(4, "0");
  return `${year}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

export type DeviceTile = {
  id: string;
  title: string;
  subtitle: string;
  /** None for this device; revoke for another active one; approve for one that waits. */
  button: "revoke" | "approve" | null;
  /** Runs the button through the page's runner. */
  press(): Promise<void>;
};

/** The tile of one listed device; `redraw` redraws the dialog that shows it. */
export function deviceTile(
  page: DevicesPage & Pick<_OrvantaState, "run">,
  device: JsonMap,
  redraw: () => void,
): DeviceTile {
  const own = page.client?.identity?.id;
  const id = typeof device.id === "string" ? device.id : "";
  const name = typeof device.name === "string" ? device.name : "";
  const mine = id !== "" && id === own;
  const active = device.active === true;
  const seen = device.last_seen;
  const subtitle = active
    ? typeof seen === "number" && Number.isFinite(seen)
      ? `${DEVICES_TEXT.allowed} · ${lastSeenText(seen)}`
      : DEVICES_TEXT.allowed
    : DEVICES_TEXT.waiting;
  const button = mine ? null : active ? "revoke" : "approve";
  return {
    id,
    title: mine ? `${name}${DEVICES_TEXT.thisDevice}` : name,
    subtitle,
    button,
    press: () =>
      page.run(() =>
        button === "revoke"
          ? revokeDevice(page, device, redraw)
          : button === "approve"
            ? approveDevice(page, device, redraw)
            : undefined,
      ),
  };
}

async function refresh(page: DevicesPage, redraw: () => void): Promise<void> {
  await fetchDevices(page);
  redraw();
}

export async function revokeDevice(page: DevicesPage, device: JsonMap, redraw: () => void): Promise<void> {
  const client = requireClient(page);
  const { id, name } = parseDevice(device);
  if (!(await page.confirm(DEVICES_TEXT.revokeTitle, name))) return;
  // The id comes from the server's list; it must not be able to reach another path.
  await client.api(`/devices/${encodeURIComponent(id)}`, { method: "DELETE" });
  await refresh(page, redraw);
}

export async function approveDevice(page: DevicesPage, device: JsonMap, redraw: () => void): Promise<void> {
  const client = requireClient(page);
  const listed: ListedDevice = parseDevice(device);
  const code = await CryptoService.fingerprint([listed]);
  if (!(await page.confirm(DEVICES_TEXT.approveTitle, code))) return;
  await client.approve(listed);
  const uid = client.uid;
  if (!uid) throw new Error("Вход не выполнен");
  client.pins[uid] ??= {};
  // Listed while it waited; approved now, so its pin must not keep it out of sealing.
  client.pins[uid][listed.id] = { ...listed, active: true };
  await client.savePins();
  await refresh(page, redraw);
}

/** The dialog of "Мои устройства": redrawn after every change its tiles make. */
export class DeviceList extends ChangeNotifier {
  constructor(private readonly page: Pick<_OrvantaState, "devices">) {
    super();
  }

  get devices(): readonly JsonMap[] {
    return this.page.devices;
  }

  readonly redraw = (): void => this.notify();
}

/** "Мои устройства": the current list, then the dialog until it is closed. */
export async function deviceSettings(page: DevicesPage & Pick<_OrvantaState, "mounted">): Promise<void> {
  await fetchDevices(page);
  if (!page.mounted) return;
  await routesOf(page).push("devices", new DeviceList(page));
}
