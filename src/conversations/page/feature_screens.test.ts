/*
 * Runs the privacy and contact dialogs against a fake client that gives canned answers and records
 * requests. The two open helpers start an operation, let its loading finish and fetch the session
 * from the overlays of the same page object. The tests then act on that session and compare its
 * state with the recorded writes. The operation's own promise comes back as `done`, awaited only
 * after the step that closes the dialog.
 */
import { describe, expect, it } from "vitest";
import { FeatureClient } from "./feature_client.fake";
import { featureOverlays } from "./feature_overlays";
import { type ContactDialog, FeatureScreens, type PrivacyDialog, VISIBILITY_ROWS } from "./feature_screens";

/**
 * The timer fires after the queued promise callbacks have run; the fake answers without timers, so
 * loading is over by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function openPrivacy(settings: object, blocks: string[] = []) {
  const client = new FeatureClient();
  client.answers.set("GET /privacy", settings);
  client.answers.set("GET /blocks", blocks);
  const page = { mounted: true };
  // Held rather than awaited, because the dialog must be found and used while it is still open.
  const done = FeatureScreens.privacy(page, client);
  await settle();
  const dialog = featureOverlays(page).get<PrivacyDialog>("privacy");
  if (!dialog) throw new Error("no privacy dialog");
  return { client, dialog, done };
}

describe("FeatureScreens.privacy", () => {
  it("shows the last-seen fallback in all three lists and saves only what the server gave", async () => {
    const { client, dialog, done } = await openPrivacy({ last_seen_visibility: "nobody", future: { a: 1 } });
    // Only `last_seen_visibility` was answered, so the other two rows read "nobody" through it.
    expect(VISIBILITY_ROWS.map((row) => dialog.scope(row.key))).toEqual(["nobody", "nobody", "nobody"]);
    expect(dialog.callsFrom).toBeNull();
    expect(dialog.notificationMode).toBe("generic");
    await dialog.save();
    await done;
    // The body equals the server's answer: the fallbacks shown above are not written out, and the
    // unknown `future` field survives the round trip.
    expect(client.writes()).toEqual([
      { method: "PUT", path: "/privacy", data: { last_seen_visibility: "nobody", future: { a: 1 } } },
    ]);
  });

  it("leaves a missing notification mode absent unless chosen, and sends every choice it was given", async () => {
    const kept = await openPrivacy({ read_receipts: true, calls_from: "nobody" });
    expect([kept.dialog.notificationMode, kept.dialog.readReceipts, kept.dialog.callsFrom]).toEqual([
      "generic",
      true,
      "nobody",
    ]);
    // The mode displays as "generic" here, yet the body checked next has no `notification_mode`,
    // so a displayed default must not leak into the save.
    await kept.dialog.save();
    expect(kept.client.writes()[0]!.data).toEqual({ read_receipts: true, calls_from: "nobody" });

    const chosen = await openPrivacy({});
    expect(VISIBILITY_ROWS.map((row) => chosen.dialog.scope(row.key))).toEqual([
      "contacts",
      "contacts",
      "contacts",
    ]);
    chosen.dialog.set("notification_mode", "name");
    chosen.dialog.set("avatar_visibility", "everyone");
    chosen.dialog.set("notification_preview", true);
    // Choosing one row leaves its siblings alone: with no last-seen value set, this one still
    // reads "contacts".
    expect(chosen.dialog.scope("online_visibility")).toBe("contacts");
    await chosen.dialog.save();
    expect(chosen.client.writes()[0]!.data).toEqual({
      notification_mode: "name",
      avatar_visibility: "everyone",
      notification_preview: true,
    });
  });

  it("unblocks and takes the list fetched again; a failed unblock or save keeps the dialog as it was", async () => {
    const { client, dialog } = await openPrivacy({}, ["id2000002", "id3000003"]);
    // The fake does not alter its lists on DELETE, so the shorter list must be in place beforehand
    // to show that it was fetched again.
    client.answers.set("GET /blocks", ["id3000003"]);
    await dialog.unblock("id2000002");
    expect(dialog.blocks).toEqual(["id3000003"]);
    client.failing.add("DELETE /blocks/id3000003");
    // The call resolves although its DELETE is refused; the failure shows only in the unchanged
    // list.
    await dialog.unblock("id3000003");
    expect(dialog.blocks).toEqual(["id3000003"]);
    client.failing.delete("DELETE /blocks/id3000003");
    client.answers.set("GET /blocks", []);
    await dialog.unblock("id3000003");
    expect(dialog.blocks).toEqual([]);

    dialog.set("read_receipts", false);
    client.failing.add("PUT /privacy");
    await dialog.save();
    expect([dialog.open, dialog.settings]).toEqual([true, { read_receipts: false }]);
    // The fake records a request before refusing it, so id3000003 appears twice: the refused
    // attempt and the repeat.
    expect(client.sent.filter((sent) => sent.method === "DELETE").map((sent) => sent.path)).toEqual([
      "/blocks/id2000002",
      "/blocks/id3000003",
      "/blocks/id3000003",
    ]);
  });

  it.each(["GET /privacy", "GET /blocks"])(
    "opens nothing and fails to the caller when %s fails",
    async (key) => {
      const client = new FeatureClient();
      client.answers.set("GET /privacy", {});
      client.answers.set("GET /blocks", []);
      client.failing.add(key);
      const page = { mounted: true };
      await expect(FeatureScreens.privacy(page, client)).rejects.toThrow("refused");
      expect(featureOverlays(page).get("privacy")).toBeNull();
    },
  );
});

async function openContact(settings: object) {
  const client = new FeatureClient();
  client.answers.set("GET /contact-settings", settings);
  const page = { mounted: true };
  const done = FeatureScreens.contact(page, client, "id2000002");
  await settle();
  const dialog = featureOverlays(page).get<ContactDialog>("contact");
  if (!dialog) throw new Error("no contact dialog");
  return { client, dialog, done, page };
}

describe("FeatureScreens.contact", () => {
  it("moves the mute switch only once its PUT succeeded", async () => {
    // The second entry has the opposite value, which proves that the setting is picked by the
    // contact's id.
    const { client, dialog } = await openContact({ id2000002: { muted: true }, id3000003: { muted: false } });
    expect([dialog.uid, dialog.muted]).toEqual(["id2000002", true]);
    client.failing.add("PUT /contact-settings/id2000002");
    await dialog.setMuted(false);
    expect(dialog.muted).toBe(true);
    client.failing.clear();
    await dialog.setMuted(false);
    expect(dialog.muted).toBe(false);
    expect(client.writes().map((sent) => sent.data)).toEqual([{ muted: false }, { muted: false }]);
  });

  it("blocks with one bodiless request and closes; a refused block keeps the dialog", async () => {
    const { client, dialog, done } = await openContact({});
    expect(dialog.muted).toBe(false);
    client.failing.add("PUT /blocks/id2000002");
    await dialog.block();
    expect(dialog.open).toBe(true);
    client.failing.clear();
    await dialog.block();
    await done;
    expect(dialog.open).toBe(false);
    // Both the refused and the accepted attempt are recorded, each without a body.
    expect(client.writes()).toEqual([
      { method: "PUT", path: "/blocks/id2000002", data: undefined },
      { method: "PUT", path: "/blocks/id2000002", data: undefined },
    ]);
  });

  it("opens nothing when the settings cannot be read or the page has gone", async () => {
    const client = new FeatureClient();
    client.failing.add("GET /contact-settings");
    const page = { mounted: true };
    await expect(FeatureScreens.contact(page, client, "id2000002")).rejects.toThrow("refused");
    const gone = { mounted: false };
    // With the refusal lifted and an answer set, the unmounted page is the only reason left for no
    // dialog to open.
    client.failing.clear();
    client.answers.set("GET /contact-settings", {});
    await FeatureScreens.contact(gone, client, "id2000002");
    expect([featureOverlays(page).get("contact"), featureOverlays(gone).get("contact")]).toEqual([
      null,
      null,
    ]);
  });
});
