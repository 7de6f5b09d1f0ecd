/*
 * Exercises how an OrvantaClient picks the devices an outgoing message is sealed for, and which
 * sender keys it accepts on the way in. Before each test, two accounts are pinned into one client
 * through trust, and prepare, decrypt and keysChanged then work from those pins. The transport is
 * an empty stub, so a test either passes cached: true or replaces client.user with a table of
 * directory entries. The delivered helper turns the output of prepare into an inbound item, which
 * lets one test play both ends. The test platform has to be installed before the first trust call,
 * because the pins are written to its secureStore.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { base64Key, WEAK_SIGNING_KEYS } from "../../test/fixtures/weak_signing_keys";
import { setPlatform } from "../platform/index";
import { testPlatform } from "../platform/memory/index";
import { checkedPins, OrvantaClient } from "./client";
import { Identity } from "./crypto_service";
import {
  type DeliveryItem,
  type DirectoryEntry,
  type ListedDevice,
  parseDeliveryItem,
  parseDirectoryEntry,
  type WireMessage,
} from "./records";

const PEER = "id1000001";
const OWN = "id1000002";

/**
 * The identity can seal, sign and open as the device, while the record is its public half with the
 * active flag, as a directory lists it.
 */
type Device = { identity: Identity; record: ListedDevice };

/**
 * Id and keys in the record come from the same identity, so the two halves match. Passing false
 * gives a device that is still listed but revoked.
 */
async function device(active = true): Promise<Device> {
  const identity = await Identity.create();
  return { identity, record: { ...identity.public("phone"), active } };
}

/**
 * Sets uid and identity by hand in place of a sign-in, so the client holds no pins from the setup
 * until trust or loadPins runs. The uid starts as OWN, and a test that plays the peer must
 * overwrite it afterwards.
 */
async function signedIn(identity: Identity): Promise<OrvantaClient> {
  const client = new OrvantaClient("https://example.test:8443", { transport: {} as never });
  client.uid = OWN;
  client.identity = identity;
  return client;
}

/** The item that the server would hand the recipient of one envelope. */
function delivered(wire: WireMessage, recipient: string, from: Device, uid = OWN): DeliveryItem {
  // A device left out of the fan-out fails here with its id, instead of as an unclear error inside
  // decrypt.
  const envelope = wire.envelopes.find((e) => e.recipient === recipient);
  if (!envelope) throw new Error(`no envelope for ${recipient}`);
  return {
    seq: 1,
    mid: wire.mid,
    peer: wire.peer,
    channel: wire.channel,
    created: 1,
    sender: { ...from.record, uid },
    envelope,
  };
}

describe("key trust and fan-out", () => {
  let me: Device;
  let mine: Device;
  let peerA: Device;
  let peerB: Device;
  let peerRevoked: Device;
  let client: OrvantaClient;

  beforeEach(async () => {
    setPlatform(testPlatform());
    // Promise.all keeps the order, so the one call with false ends up in peerRevoked.
    [me, mine, peerA, peerB, peerRevoked] = await Promise.all([
      device(),
      device(),
      device(),
      device(),
      device(false),
    ]);
    client = await signedIn(me.identity);
    // The order of the records is the order in which envelopes are expected later. The revoked
    // device is pinned too: it gets no messages, but its keys stay known.
    await client.trust({ uid: PEER, devices: [peerA.record, peerB.record, peerRevoked.record] });
    await client.trust({ uid: OWN, devices: [me.record, mine.record] });
  });

  it("seals a chat message for the peer's active devices, then the own devices, and each opens only on its device", async () => {
    // With cached: true the pins alone decide, and the directory is not asked.
    const wire = await client.prepare(PEER, { type: "text", text: "привет" }, { cached: true });
    expect(wire.envelopes.map((e) => e.recipient)).toEqual([
      peerA.record.id,
      peerB.record.id,
      me.record.id,
      mine.record.id,
    ]);
    expect(wire).toMatchObject({ peer: PEER, channel: "message", notice: "message", call_id: null });
    expect(wire.mid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

    // The receiving end needs the sender's record pinned under the sender's uid before decrypt
    // accepts anything from it.
    const onPeer = await signedIn(peerA.identity);
    onPeer.uid = PEER;
    await onPeer.trust({ uid: OWN, devices: [me.record] });
    expect(await onPeer.decrypt(delivered(wire, peerA.record.id, me))).toEqual({
      type: "text",
      text: "привет",
    });
    // This device reads its own copy back without any pin of itself.
    client.pins = {};
    expect(await client.decrypt(delivered(wire, me.record.id, me))).toEqual({ type: "text", text: "привет" });
    // An envelope taken for another device does not open here.
    await expect(onPeer.decrypt(delivered(wire, peerB.record.id, me))).rejects.toThrow(
      "Адресат не совпадает",
    );
  });

  // Rows hold the signal type, its payload, the expected notice and the expected call_id. An
  // answer carries a call in its payload, yet its wire message has the notice "none" and a null
  // call_id.
  it.each([
    [
      "offer",
      { type: "offer", call: "c0ffee00-0000-4000-8000-000000000001" },
      "call",
      "c0ffee00-0000-4000-8000-000000000001",
    ],
    [
      "hangup",
      { type: "hangup", call: "c0ffee00-0000-4000-8000-000000000002" },
      "call_event",
      "c0ffee00-0000-4000-8000-000000000002",
    ],
    [
      "picked",
      { type: "picked", call: "c0ffee00-0000-4000-8000-000000000003" },
      "call_event",
      "c0ffee00-0000-4000-8000-000000000003",
    ],
    ["answer", { type: "answer", call: "c0ffee00-0000-4000-8000-000000000004" }, "none", null],
  ])("a %s signal goes to the peer alone with notice %s", async (_type, payload, notice, callId) => {
    const wire = await client.prepare(PEER, payload, { channel: "signal", cached: true });
    expect(wire.notice).toBe(notice);
    expect(wire.call_id).toBe(callId);
    // Two envelopes, not four: unlike a chat message, a signal leaves no copy for the own devices.
    expect(wire.envelopes.map((e) => e.recipient)).toEqual([peerA.record.id, peerB.record.id]);
  });

  it("honours a signal's target, and refuses when the target is not an active trusted device", async () => {
    const wire = await client.prepare(
      PEER,
      { type: "answer", call: "x", target: peerB.record.id },
      { channel: "signal", cached: true },
    );
    expect(wire.envelopes.map((e) => e.recipient)).toEqual([peerB.record.id]);
    // The target is pinned for this peer but inactive, so being known is not enough to be
    // addressed.
    await expect(
      client.prepare(
        PEER,
        { type: "answer", target: peerRevoked.record.id },
        { channel: "signal", cached: true },
      ),
    ).rejects.toThrow("Устройство собеседника не подтверждено");
  });

  it("seals a note to the own account once per own device", async () => {
    // Here the peer and the own account are the same, and the two device lists must not be added
    // up: two envelopes come out, not four.
    const wire = await client.prepare(OWN, { type: "text", text: "себе" }, { cached: true });
    expect(wire.envelopes.map((e) => e.recipient)).toEqual([me.record.id, mine.record.id]);
  });

  it("refuses a peer without pinned devices", async () => {
    await expect(client.prepare("id1999999", { type: "text", text: "?" }, { cached: true })).rejects.toThrow(
      "Сначала проверьте ключи контакта",
    );
  });

  it("sees a new or changed device, pins it with trust, and keeps devices the server dropped as inactive", async () => {
    const added = await device();
    const listed: DirectoryEntry = { uid: PEER, name: "Пир", devices: [peerA.record, added.record] };
    // A listed device that has no pin counts as a change.
    expect(client.keysChanged(listed)).toBe(true);
    // A shorter list is no change: peerB and the revoked device are missing here, and nothing
    // unknown was added.
    expect(client.keysChanged({ uid: PEER, devices: [peerA.record] })).toBe(false);
    // The id is pinned already, but it comes with another signing key, so comparing ids alone
    // would miss it.
    expect(client.keysChanged({ uid: PEER, devices: [{ ...peerA.record, sign: added.record.sign }] })).toBe(
      true,
    );

    await client.trust(listed);
    expect(client.keysChanged(listed)).toBe(false);
    // A device missing from the trusted list keeps its pin and only loses the active flag, so its
    // earlier messages can still be checked.
    expect(client.pins[PEER]?.[peerB.record.id]?.active).toBe(false);
    const wire = await client.prepare(PEER, { type: "text", text: "x" }, { cached: true });
    expect(wire.envelopes.map((e) => e.recipient).slice(0, 2)).toEqual([peerA.record.id, added.record.id]);
  });

  it("re-checks the directory when not cached: a changed peer or own device fails and pins nothing", async () => {
    const added = await device();
    const entries: Record<string, DirectoryEntry> = {
      [PEER]: { uid: PEER, name: "Пир", devices: [peerA.record, added.record] },
      [OWN]: { uid: OWN, name: "Я", devices: [me.record, mine.record] },
    };
    // The table is read at call time, so the entries replaced further down take effect without a
    // new spy.
    vi.spyOn(client, "user").mockImplementation(async (uid) => entries[uid]!);
    // A string snapshot cannot change along with the live object, so even a change made in place
    // would show.
    const before = JSON.stringify(client.pins);
    await expect(client.prepare(PEER, { type: "text", text: "x" })).rejects.toThrow(
      "Проверьте новые ключи контакта",
    );
    expect(JSON.stringify(client.pins)).toBe(before);

    // The peer's list is now a subset of its pins and passes, which lets the check reach the own
    // account, where the added device is the unknown one.
    entries[PEER] = { uid: PEER, name: "Пир", devices: [peerA.record] };
    entries[OWN] = { uid: OWN, name: "Я", devices: [me.record, mine.record, added.record] };
    await expect(client.prepare(PEER, { type: "text", text: "x" })).rejects.toThrow(
      "Проверьте новые ключи своих устройств",
    );

    entries[OWN] = { uid: OWN, name: "Я", devices: [me.record] };
    const wire = await client.prepare(PEER, { type: "text", text: "x" });
    // Uncached, the server's list is trusted afresh: the own second device is no longer listed.
    expect(wire.envelopes.map((e) => e.recipient)).toEqual([peerA.record.id, me.record.id]);
    expect(client.pins[OWN]?.[mine.record.id]?.active).toBe(false);
  });

  it("opens only with pinned keys: a claimed device with another key fails, a revoked device's message still opens", async () => {
    const sender = await signedIn(peerRevoked.identity);
    sender.uid = PEER;
    // The sender pins an empty list for its own account, and preparing a message to the other
    // account still succeeds.
    await sender.trust({ uid: PEER, devices: [] });
    await sender.trust({ uid: OWN, devices: [me.record] });
    const wire = await sender.prepare(OWN, { type: "text", text: "старое" }, { cached: true });
    const item = delivered(wire, me.record.id, peerRevoked, PEER);
    // The active flag governs sending only. The revoked device's keys are still pinned, so what it
    // signed opens.
    expect(await client.decrypt(item)).toEqual({ type: "text", text: "старое" });

    const impostor = await device();
    // The envelope is untouched. Only the claimed signing key differs from the pinned one, and
    // that alone must stop the item.
    const forged = { ...item, sender: { ...item.sender, sign: impostor.record.sign } };
    await expect(client.decrypt(forged)).rejects.toThrow(`Откройте контакт и проверьте ключи ${PEER}`);
    const stranger = { ...item, sender: { ...item.sender, uid: "id1999999" } };
    await expect(client.decrypt(stranger)).rejects.toThrow("Откройте контакт и проверьте ключи id1999999");
  });

  it("writes the pins only when trusting changed them", async () => {
    const store = (await import("../platform/index")).platform().secureStore;
    const write = vi.spyOn(store, "write");
    const listed = { uid: PEER, devices: [peerA.record, peerB.record] };
    await client.trust(listed);
    // The baseline is taken after the first call, so it does not matter whether that call wrote
    // anything.
    const first = write.mock.calls.length;
    await client.trust(listed);
    // New objects with equal contents cause no write, so the comparison goes by value and not by
    // reference.
    await client.trust({ uid: PEER, devices: listed.devices.map((d) => ({ ...d })) });
    expect(write.mock.calls.length).toBe(first);
    // Leaving out peerB turns its active flag off, which is a change and costs exactly one write.
    await client.trust({ uid: PEER, devices: [peerA.record] });
    expect(write.mock.calls.length).toBe(first + 1);
    expect(client.pins[PEER]?.[peerB.record.id]?.active).toBe(false);
  });

  it("keeps the pins in the encrypted store, and reads damaged pins as none", async () => {
    const store = (await import("../platform/index")).platform().secureStore;
    // A second client with the same server and uid reads the same stored entry, as both are part
    // of the entry's name.
    const again = await signedIn(me.identity);
    await again.loadPins();
    expect(again.pins).toEqual(client.pins);
    expect(await store.read(`pins:https://example.test:8443:${OWN}`)).toContain(peerA.record.box);

    // Text that does not parse gives an empty set of pins instead of an exception, so contacts
    // have to be trusted again before prepare accepts them.
    await store.write(`pins:https://example.test:8443:${OWN}`, "{not json");
    await again.loadPins();
    expect(again.pins).toEqual({});
  });

  it.each(WEAK_SIGNING_KEYS)(
    "refuses a device whose signing key is %s in the directory, the pins, trust and a delivered item",
    async (_name, hex) => {
      // Id and box key are ordinary, so the signing key is the only reason left for a refusal.
      const weak = { ...(await device()).record, sign: base64Key(hex) };
      const failure = "Неверный формат ключей";
      // One refused key rejects the whole directory entry, although peerA's record in it is good.
      expect(() => parseDirectoryEntry({ uid: PEER, name: "Пир", devices: [peerA.record, weak] })).toThrow(
        failure,
      );
      // Stored pins are filtered instead: the refused device is dropped and its good neighbour
      // stays.
      expect(checkedPins({ [PEER]: { [peerA.record.id]: peerA.record, [weak.id]: weak } })).toEqual({
        [PEER]: { [peerA.record.id]: peerA.record },
      });
      // A deep copy is needed here, because a reference to the live pins would equal them even
      // after a partial change.
      const before = structuredClone(client.pins);
      await expect(client.trust({ uid: PEER, devices: [weak] })).rejects.toThrow(failure);
      expect(client.pins).toEqual(before);
      const item = {
        seq: 1,
        mid: "m",
        peer: OWN,
        channel: "message",
        created: 1,
        sender: { ...weak, uid: PEER },
      };
      expect(() =>
        parseDeliveryItem({
          ...item,
          envelope: { recipient: me.record.id, nonce: "", cipher: "", signature: "" },
        }),
      ).toThrow(failure);
    },
  );

  it("seals a local copy that this device opens as itself", async () => {
    const box = await client.localBox(
      { type: "text", text: "моё" },
      PEER,
      "0b5c0a1e-0000-4000-8000-000000000001",
    );
    // The copy names its sender in the same shape as a delivered item, with this device's id under
    // the own uid.
    expect(box.sender).toMatchObject({ id: me.record.id, name: "", uid: OWN });
    expect(await client.localOpen(box)).toEqual({ type: "text", text: "моё" });
  });
});
