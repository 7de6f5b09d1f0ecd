/*
 * Renders the emoji to static markup on an in-memory platform and reads the string. The component
 * asks the platform for reduced motion while rendering, so a row sets that flag before it renders.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { beforeEach, describe, expect, it } from "vitest";
import { setPlatform } from "../platform/index";
import { testPlatform } from "../platform/memory/index";
import { MemoryLifecycle } from "../platform/memory/lifecycle";
import { StatusEmoji } from "./status_emoji";

let lifecycle: MemoryLifecycle;
beforeEach(() => {
  lifecycle = new MemoryLifecycle();
  setPlatform(testPlatform({ lifecycle }));
});

describe("StatusEmoji", () => {
  it.each([
    ["🎧", false, true],
    ["🎧", true, false],
  ])("%s with reduced motion %s rocks: %s", (emoji, reduce, rocking) => {
    lifecycle.reduceMotion = reduce;
    const html = renderToStaticMarkup(<StatusEmoji emoji={emoji} />);
    // The brackets pin the emoji as the whole text of its element, with motion or without.
    expect(html).toContain(">🎧<");
    expect(html.includes("orvanta-status-emoji-rocking")).toBe(rocking);
    expect(html.includes("animation-duration:2400ms")).toBe(rocking);
  });

  it("takes no space for an empty emoji", () => {
    expect(renderToStaticMarkup(<StatusEmoji emoji="" />)).toBe("");
  });
});
