/*
 * Checks the device list in two groups: the text and button of a tile, read against a small page
 * stub, and approving and revoking, run through a real page against a test server. The second
 * group shares one world, closed after its last test, while each test takes its own party and two
 * new device identities. Its tests open the dialog, queue the answer to the confirmation, press a
 * tile and compare server state, pins, request log and redraws. The dialog stays open meanwhile,
 * so a test ends by closing the routes and awaiting the promise it got on opening.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type FilesWorld, filesWorld, type Party } from "../../test/files_world";
import { CryptoService, Identity } from "../core/crypto_service";
import type { JsonMap } from "../core/records";
import { DEVICES_TEXT, type DeviceList, deviceSettings, deviceTile, lastSeenText } from "./linked_devices";
import { routesOf } from "./page_routes";

describe("the device tile", () => {
  const own = "11111111-1111-4111-8111-111111111111";
  // Holds just what building a tile reads, the own id, plus the runner that a press would use; the
  // rows below press nothing.
  const page = {
    client: { identity: { id: own } },
    run: async (action: () => unknown) => {
      await action();
    },
  } as never;
  // Builds the moment from local parts because lastSeenText reads local parts back, so the
  // expected strings do not depend on the machine's time zone. The month counts from 1 here, and
  // the result is in seconds with a fraction, 600 ms giving .6.
  const at = (y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number) =>
    new Date(y, mo - 1, d, h, mi, s, ms).getTime() / 1000;

  // Milliseconds are rounded but seconds are cut: 7.6 s still shows 07, while 59.9996 s becomes
  // 59999.6 ms, rounds to 60000 and carries into the next year. A waiting device shows no time
  // even with last_seen set, and only the boolean true counts as active, not the string.
  it.each<[string, JsonMap, string, string, "revoke" | "approve" | null]>([
    [
      "this device",
      { id: own, name: "Pixel", active: true },
      "Pixel · это устройство",
      "Доступ разрешён",
      null,
    ],
    [
      "another active device seen at a fractional second",
      { id: "b", name: "Tab", active: true, last_seen: at(2025, 3, 4, 9, 5, 7, 600) },
      "Tab",
      "Доступ разрешён · 2025-03-04 09:05:07",
      "revoke",
    ],
    [
      "a moment that rounds to the next second",
      { id: "b", name: "Tab", active: true, last_seen: at(2025, 12, 31, 23, 59, 59, 0) + 0.9996 },
      "Tab",
      "Доступ разрешён · 2026-01-01 00:00:00",
      "revoke",
    ],
    [
      "an active device never seen",
      { id: "b", name: "Tab", active: true },
      "Tab",
      "Доступ разрешён",
      "revoke",
    ],
    [
      "a waiting device",
      { id: "c", name: "New", active: false, last_seen: 5 },
      "New",
      "Ожидает подтверждения",
      "approve",
    ],
    [
      "an active flag that is no boolean",
      { id: "c", name: "New", active: "true" },
      "New",
      "Ожидает подтверждения",
      "approve",
    ],
  ])("%s", (_name, device, title, subtitle, button) => {
    const tile = deviceTile(page, device, () => undefined);
    expect([tile.title, tile.subtitle, tile.button]).toEqual([title, subtitle, button]);
  });

  // Date takes the year 999 literally, as it moves only 0 to 99 into the 1900s, so the padding has
  // a three-digit year to work on.
  it("writes years with four digits", () => {
    expect(lastSeenText(new Date(999, 0, 2, 3, 4, 5).getTime() / 1000)).toBe("0999-01-02 03:04:05");
  });
});

describe("approving and revoking", () => {
  let world: FilesWorld;
  let a: Party;
  let waiting: Identity;
  let other: Identity;

  beforeAll(async () => {
    world = await filesWorld();
  });
  afterAll(async () => {
    await world.close();
  });
  beforeEach(async () => {
    const uid = (await world.server.account()).uid;
    a = await world.party(uid);
    // Starting empty makes approval create the account's pin map itself, and lets the refusal test
    // compare with an empty object.
    a.client.pins = {};
    waiting = await Identity.create();
    other = await Identity.create();
    for (const [identity, state, name] of [
      [waiting, "pending", "Новый"],
      [other, "active", "Планшет"],
    ] as const) {
      world.server.device(uid, {
        id: identity.id,
        name,
        state,
        box: identity.record.box,
        sign: identity.record.sign,
      });
    }
  });

  // Hands back the promise of deviceSettings unawaited, as it settles only once the dialog is
  // closed; awaiting it here would hang the test.
  async function openList(): Promise<{ list: DeviceList; done: Promise<void>; redraws: number[] }> {
    const done = deviceSettings(a.page);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The list is fetched before the route is pushed, so this polls up to 50 times at 10 ms, about
    // half a second. If the route never appears, the next line throws.
    for (let i = 0; i < 50 && !routesOf(a.page).find("devices"); i++)
      await new Promise((r) => setTimeout(r, 10));
    const list = routesOf(a.page).find("devices")!.args;
    // Subscribed after opening, so the first showing is not counted and the entries are redraws
    // caused by a press.
    const redraws: number[] = [];
    list.subscribe(() => redraws.push(list.version));
    return { list, done, redraws };
  }

  // Looks the device up anew at each call, because a refresh replaces the page's array and an
  // earlier tile would keep the old record. It throws for an id that is no longer listed.
  const tileOf = (list: DeviceList, id: string) =>
    deviceTile(a.page, list.devices.find((device) => device.id === id)!, list.redraw);

  it("approves after the code was compared, pins the device under the own account, and shows it allowed", async () => {
    const { list, done, redraws } = await openList();
    expect(tileOf(list, waiting.id).subtitle).toBe(DEVICES_TEXT.waiting);
    a.dialogs.confirmAnswers = [true];
    await tileOf(list, waiting.id).press();

    // Computed from the new device's own identity rather than the listed entry, so a match means
    // the dialog showed the code belonging to that device's keys.
    const code = await CryptoService.fingerprint([waiting.public("")]);
    expect(a.dialogs.confirms).toEqual([{ title: DEVICES_TEXT.approveTitle, body: code }]);
    expect(world.server.store.device(waiting.id)?.state).toBe("active");
    // The entry was parsed while the device still waited, so active: true shows that approval
    // overrides the listed state in the pin.
    expect(a.client.pins[a.uid]?.[waiting.id]).toMatchObject({
      id: waiting.id,
      box: waiting.record.box,
      active: true,
    });
    expect(tileOf(list, waiting.id).subtitle).toMatch(/^Доступ разрешён/);
    expect(redraws).toHaveLength(1);
    // Closing the route lets the pending push return, so deviceSettings can finish before the next
    // test starts.
    routesOf(a.page).closeAll();
    await done;
  });

  it("revokes after confirmation, and the refreshed list no longer holds the device", async () => {
    const { list, done, redraws } = await openList();
    a.dialogs.confirmAnswers = [true];
    await tileOf(list, other.id).press();
    expect(a.dialogs.confirms).toEqual([{ title: DEVICES_TEXT.revokeTitle, body: "Планшет" }]);
    expect(world.server.store.device(other.id)?.state).toBe("revoked");
    // Checked by id because tileOf cannot build a tile for a device that has left the list.
    expect(list.devices.map((device) => device.id)).not.toContain(other.id);
    expect(redraws).toHaveLength(1);
    routesOf(a.page).closeAll();
    await done;
  });

  // The ids are wrapped in functions because this table is built before beforeEach has created the
  // identities. False is a declined question and null a closed one; both must stop the action.
  it.each([
    ["declining the approval", () => waiting.id, false],
    ["closing the revoke question", () => other.id, null],
  ])("changes nothing and does not refresh when %s", async (_name, id, answer) => {
    const { list, done, redraws } = await openList();
    // Taken after opening, so the first GET is left out and an empty slice means neither a change
    // nor a refetch was sent.
    const mark = a.wire.log.length;
    a.dialogs.confirmAnswers = [answer];
    await tileOf(list, id()).press();
    expect(a.wire.log.slice(mark)).toEqual([]);
    expect([
      world.server.store.device(waiting.id)?.state,
      world.server.store.device(other.id)?.state,
    ]).toEqual(["pending", "active"]);
    expect([redraws, a.client.pins]).toEqual([[], {}]);
    routesOf(a.page).closeAll();
    await done;
  });

  it("sends a listed id with path characters encoded", async () => {
    const { list, done } = await openList();
    a.dialogs.confirmAnswers = [true];
    await deviceTile(
      a.page,
      { ...list.devices.find((d) => d.id === other.id)!, id: "../me" },
      list.redraw,
    ).press();
    // The slash becomes %2F and the id stays one path segment; unencoded, /devices/../me would
    // resolve to /me. The DELETE is the last request because its failure skips the refresh and
    // ends as one toast.
    expect(a.wire.log.at(-1)).toBe("DELETE /devices/..%2Fme");
    expect(a.dialogs.toasts).toHaveLength(1);
    routesOf(a.page).closeAll();
    await done;
  });
});
