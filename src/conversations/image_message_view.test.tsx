/*
 * Renders `ImageMessage` to a static string and checks the label and which of two buttons opens
 * the picture. Effects don't run in such a render, so no object address is made and no `img`
 * appears; the cases can only tell whether the preview decoded to bytes.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { encodeBase64 } from "../core/bytes";
import { ImageMessage } from "./image_message_view";

const jpeg = encodeBase64(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16]));

function body(payload: Record<string, unknown>): string {
  return renderToStaticMarkup(
    <ImageMessage payload={payload} onOpen={() => undefined} onSave={() => undefined} />,
  );
}

describe("ImageMessage", () => {
  it.each([
    [
      "a named picture with a preview",
      { name: "море.jpg", preview: `data:image/jpeg;base64,${jpeg}` },
      "море.jpg",
      true,
    ],
    ["no name", { preview: `data:image/jpeg;base64,${jpeg}` }, "Изображение", true],
    ["no preview", { name: "a.png" }, "a.png", false],
    [
      "a preview that is no Base64 after its last comma",
      { name: "a.png", preview: "data:image/jpeg;base64,@@@" },
      "a.png",
      false,
    ],
    [
      "an address in place of a preview",
      { name: "a.png", preview: "https://evil.example/x.jpg" },
      "a.png",
      false,
    ],
  ])("%s", (_name, payload, label, picture) => {
    // The payload is spread last, so a case's own fields win over these defaults.
    const html = body({ type: "file", mime: "image/jpeg", ...payload });
    expect(html).toContain(`<span class="orvanta-two-lines">${label}</span>`);
    // The picture's button, or the text button in its place.
    expect(html.includes('class="orvanta-image-preview"')).toBe(picture);
    // The angle brackets matter: the picture's button carries the same words in its `aria-label`,
    // where quotes surround them.
    expect(html.includes(">Открыть фото<")).toBe(!picture);
    expect(html).not.toContain("evil.example");
  });
});
