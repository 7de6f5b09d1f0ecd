/*
 * Runs the profile and status dialogs against a fake client that answers by method and path and
 * refuses the keys put in `failing`. A dialog function settles only after its dialog closes, so
 * the tests start it without awaiting, let pending work settle, fetch the open dialog from the
 * page's overlays and act on it. Only then do they await the first promise. The checks cover what
 * was sent, what the page holds afterwards, and whether pictures and text fields were given back.
 */
import { describe, expect, it } from "vitest";
import { decodeBase64 } from "../../core/bytes";
import type { DecodedImage, ImageCodec } from "../../platform/media_ports";
import { FeatureClient } from "./feature_client.fake";
import { featureOverlays } from "./feature_overlays";
import {
  type AvatarSource,
  editPublicStatus,
  type ProfileDialog,
  profileScreen,
  STATUS_FIELD_RELEASE_MS,
  type StatusDialog,
} from "./own_profile";

/**
 * A zero timer fires after the promise callbacks already queued, which gives the fetches before a
 * dialog time to finish and the dialog time to open.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Decodes to a picture of the given size (null: no picture); a JPEG is its size and quality as text. */
class SquareCodec implements ImageCodec {
  readonly ops: string[] = [];
  /**
   * Pictures made and not yet closed; anything left here after a pick is a leak.
   */
  readonly held = new Set<DecodedImage>();
  constructor(private readonly size: [number, number] | null) {}
  private make(width: number, height: number): DecodedImage {
    const image = { width, height };
    this.held.add(image);
    return image;
  }
  async decode(): Promise<DecodedImage | null> {
    return this.size ? this.make(...this.size) : null;
  }
  async resize(): Promise<DecodedImage> {
    // Throws so that a pick that resized instead of cropping would fail the test.
    throw new Error("not used");
  }
  async squareCrop(image: DecodedImage, side: number): Promise<DecodedImage> {
    this.ops.push(`square ${image.width}×${image.height} → ${side}`);
    return this.make(side, side);
  }
  async encodeJpeg(image: DecodedImage, quality: number): Promise<Uint8Array> {
    // Text in place of real JPEG data lets a test read the size and quality back out of the
    // finished address.
    return new TextEncoder().encode(`${image.width}×${image.height}@${quality}`);
  }
  close(image: DecodedImage): void {
    this.held.delete(image);
  }
}

/**
 * One byte is enough, as the fake codec never looks at its input; null bytes stand for a picker
 * closed without a choice.
 */
const source = (codec: ImageCodec | null, bytes: Uint8Array | null = new Uint8Array([1])): AvatarSource => ({
  pick: async () => bytes,
  codec,
});

async function openProfile(entry: object, avatars: AvatarSource = source(null)) {
  const client = new FeatureClient("id1000001");
  client.answers.set("GET /me", { uid: "id1000001", name: "  Ольга " });
  // The given entry is spread last, so it can add or replace members. The dialog takes its name
  // from `/me` and the other values from this entry.
  client.answers.set("GET /users/id1000001", { uid: "id1000001", name: "  Ольга ", devices: [], ...entry });
  const page = { mounted: true };
  // Not awaited here, since it stays pending while the dialog is open; the caller gets it as
  // `done`.
  const done = profileScreen(page, client, avatars);
  await settle();
  const dialog = featureOverlays(page).get<ProfileDialog>("profile");
  if (!dialog) throw new Error("no profile dialog");
  return { client, dialog, done };
}

describe("FeatureScreens.profile", () => {
  it("sends the four members as typed, with the entry's picture when none was picked", async () => {
    const { client, dialog, done } = await openProfile({
      avatar: "data:image/jpeg;base64,AAA=",
      status: "s",
      emoji: "🌙",
    });
    expect([dialog.name.text, dialog.status.text, dialog.emoji]).toEqual(["  Ольга ", "s", "🌙"]);
    dialog.status.text = "  занята  ";
    // The empty string is a real choice, no emoji, and must be sent as such and not fall back to
    // the entry's.
    dialog.chooseEmoji("");
    await dialog.save();
    await done;
    // The spaces around name and status survive, unlike in the quick status dialog, which trims.
    expect(client.writes()).toEqual([
      {
        method: "PUT",
        path: "/profile",
        data: { name: "  Ольга ", avatar: "data:image/jpeg;base64,AAA=", status: "  занята  ", emoji: "" },
      },
    ]);
    expect(dialog.name.disposed).toBe(true);
  });

  it("keeps a picked picture as its centre square at 256 × 256, JPEG at 80", async () => {
    const codec = new SquareCodec([1000, 500]);
    const { client, dialog } = await openProfile({}, source(codec));
    expect(dialog.avatar).toBeNull();
    await dialog.pickAvatar();
    expect(codec.ops).toEqual(["square 1000×500 → 256"]);
    // Both the decoded 1000×500 picture and the 256×256 square made from it must have been closed.
    expect(codec.held.size).toBe(0);
    const sent = dialog.avatar!;
    expect(sent.startsWith("data:image/jpeg;base64,")).toBe(true);
    // Everything up to the comma is the address prefix; the rest decodes to the fake codec's text.
    expect(new TextDecoder().decode(decodeBase64(sent.slice(sent.indexOf(",") + 1)))).toBe("256×256@80");
    await dialog.save();
    expect((client.writes()[0]!.data as { avatar: string }).avatar).toBe(sent);
  });

  // The first case throws inside `avatarAddress` and is swallowed by the dialog; the other two
  // return before anything is decoded.
  it.each([
    ["an undecodable file", source(new SquareCodec(null))],
    ["nothing picked", source(new SquareCodec([10, 10]), null)],
    ["no codec", source(null)],
  ])("keeps the old picture silently for %s, and a refused save keeps the dialog", async (_, avatars) => {
    const { client, dialog } = await openProfile({}, avatars);
    await expect(dialog.pickAvatar()).resolves.toBeUndefined();
    expect(dialog.avatar).toBeNull();
    client.failing.add("PUT /profile");
    await dialog.save();
    expect(dialog.open).toBe(true);
  });

  // The two fetches run one after the other, and a failure of either must reject before a dialog
  // is shown.
  it.each(["GET /me", "GET /users/id1000001"])(
    "opens nothing and fails to the caller when %s fails",
    async (key) => {
      const client = new FeatureClient("id1000001");
      client.answers.set("GET /me", { name: "x" });
      client.answers.set("GET /users/id1000001", { uid: "id1000001", devices: [] });
      client.failing.add(key);
      const page = { mounted: true };
      await expect(profileScreen(page, client, source(null))).rejects.toThrow("refused");
      expect(featureOverlays(page).get("profile")).toBeNull();
    },
  );
});

function statusPage(status?: string) {
  const client = new FeatureClient("id1000001");
  let redraws = 0;
  const page = {
    mounted: true,
    client: client as never,
    ownProfile: status === undefined ? { uid: "id1000001" } : { uid: "id1000001", status },
    redraw: () => {
      redraws++;
    },
  };
  // The count is handed out as a function, because a plain number would stay at the 0 it had on
  // return.
  return { client, page, redraws: () => redraws };
}

describe("editPublicStatus", () => {
  it("sends the trimmed text, updates the page's profile and releases the field after the wait", async () => {
    const { client, page, redraws } = statusPage("старый");
    let released: (() => void) | null = null;
    const waits: number[] = [];
    // Replaces the real delay with a promise the test resolves itself, so the moment before the
    // release can be observed.
    const done = editPublicStatus(page, (ms) => {
      waits.push(ms);
      return new Promise((resolve) => {
        released = resolve;
      });
    });
    await settle();
    const dialog = featureOverlays(page).get<StatusDialog>("status")!;
    expect(dialog.field.text).toBe("старый");
    dialog.field.text = "  в отпуске  ";
    dialog.save();
    // Finishes although the wait is still pending, which shows that the release of the field does
    // not hold up the request.
    await done;
    expect(client.writes()).toEqual([
      { method: "PUT", path: "/profile/status", data: { status: "в отпуске" } },
    ]);
    expect([page.ownProfile, redraws()]).toEqual([{ uid: "id1000001", status: "в отпуске" }, 1]);
    // The field outlives the dialog here: the wait was asked for once, with the release constant,
    // and has not ended.
    expect([waits, dialog.field.disposed]).toEqual([[STATUS_FIELD_RELEASE_MS], false]);
    released!();
    await settle();
    expect(dialog.field.disposed).toBe(true);
  });

  it("sends nothing when cancelled after typing, and keeps the old status when the server refuses", async () => {
    const cancelled = statusPage();
    // This wait ends at once, so no real timer is left running after the test.
    const first = editPublicStatus(cancelled.page, async () => undefined);
    await settle();
    const dialog = featureOverlays(cancelled.page).get<StatusDialog>("status")!;
    expect(dialog.field.text).toBe("");
    dialog.field.text = "новый";
    dialog.cancel();
    await first;
    // Cancelling leaves the result null, so the typed text is dropped and no request of any kind
    // goes out.
    expect([cancelled.client.sent, cancelled.page.ownProfile]).toEqual([[], { uid: "id1000001" }]);

    const refused = statusPage("старый");
    refused.client.failing.add("PUT /profile/status");
    const second = editPublicStatus(refused.page, async () => undefined);
    await settle();
    // Saving the unchanged text still sends it, as only a null result is skipped; the refusal then
    // comes before the page's profile is replaced.
    featureOverlays(refused.page).get<StatusDialog>("status")!.save();
    await expect(second).rejects.toThrow("refused");
    expect(refused.page.ownProfile).toEqual({ uid: "id1000001", status: "старый" });
  });
});
