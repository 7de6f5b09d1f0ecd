/*
 * Takes two sessions of one kind through replacement, closing and dismissal, checking that a
 * closed one stays drawn until dismissed and that each `show` settles with its own session.
 */
import { describe, expect, it } from "vitest";
import { DialogSession, FeatureOverlays } from "./feature_overlays";

describe("FeatureOverlays", () => {
  it("keeps a closed or replaced dialog drawn until its modal has left, and settles show once closed", async () => {
    const overlays = new FeatureOverlays();
    const first = new DialogSession();
    const second = new DialogSession();
    const shown = overlays.show("contact", first);
    const replacing = overlays.show("contact", second);
    await shown;
    expect([first.open, overlays.get("contact")]).toEqual([false, second]);
    // Open sessions are listed before leaving ones, so the replacement comes first although it was
    // shown later.
    expect(overlays.drawn().map((entry) => entry.session)).toEqual([second, first]);
    overlays.dismissed(first);
    second.cancel();
    await replacing;
    expect(overlays.get("contact")).toBeNull();
    expect(overlays.drawn()).toEqual([{ kind: "contact", session: second }]);
    overlays.dismissed(second);
    expect(overlays.drawn()).toEqual([]);
  });
});
