// The browser's file picker and save dialog: a hidden file input, read whole
// or in pieces; saving is a download of the bytes under the given name.
import type { FilePicker, PickedFile } from "../media_ports";

/** A browser File as the port hands it out. */
export function pickedFile(file: File): PickedFile {
  return {
    name: file.name,
    size: file.size,
    async *stream() {
      const reader = file.stream().getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          yield value;
        }
      } finally {
        // Leaving the loop early stops the reading.
        await reader.cancel().catch(() => undefined);
      }
    },
    async bytes() {
      return new Uint8Array(await file.arrayBuffer());
    },
  };
}

export class WebFilePicker implements FilePicker {
  pick(options: { accept?: string[]; multiple?: boolean } = {}): Promise<PickedFile[]> {
    return new Promise((resolve) => {
      const input = document.createElement("input");
      input.type = "file";
      input.multiple = options.multiple ?? false;
      if (options.accept?.length) input.accept = options.accept.join(",");
      input.style.display = "none";
      const finish = (files: PickedFile[]) => {
        input.remove();
        resolve(files);
      };
      input.addEventListener("change", () => finish(Array.from(input.files ?? [], pickedFile)), {
        once: true,
      });
      input.addEventListener("cancel", () => finish([]), { once: true });
      document.body.append(input);
      input.click();
    });
  }

  async save(name: string, bytes: Uint8Array, mimeType = "application/octet-stream"): Promise<boolean> {
    const url = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: mimeType }));
    const link = Object.assign(document.createElement("a"), { href: url, download: name });
    link.style.display = "none";
    document.body.append(link);
    link.click();
    link.remove();
    // Revoking at once can cancel the download before the browser picked it up.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
    return true;
  }
}
