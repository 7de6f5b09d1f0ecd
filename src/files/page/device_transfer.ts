// The page's side of the device hand-over: the link QR code of a device that
// awaits approval, and the two settings entries that send and receive.
import { requireClient } from "../../core/records";
import { routesOf } from "../../shell/page_routes";
import type { _OrvantaState } from "../../shell/page_state";
import { DEVICE_TRANSFER_TEXT, DeviceTransfer, type TransferContext } from "../device_transfer";
import { attachmentsOf, mergeHistory } from "./history_cache";

type ContextPage = Pick<_OrvantaState, "mounted" | "dialogs">;

/** The hand-over's screens over this page: routes for the code, the scanner and the approval. */
export function transferContext(page: ContextPage): TransferContext {
  const routes = routesOf(page);
  return {
    get mounted() {
      return page.mounted;
    },
    async showCode(code) {
      await routes.push("deviceLinkQr", { code });
    },
    scan: () => routes.push("transferScanner", null),
    async approve(code) {
      return (await routes.push("transferApproval", { code })) === true;
    },
    notice: (text) => page.dialogs.toast(text),
  };
}

/** "Показать QR для подключения". */
export async function showLinkQr(page: ContextPage & Pick<_OrvantaState, "client">): Promise<void> {
  await DeviceTransfer.qr(transferContext(page), requireClient(page));
}

/** "Перенести на другое устройство". */
export async function sendHistory(
  page: ContextPage & Pick<_OrvantaState, "client" | "messages" | "blobs">,
): Promise<void> {
  const client = requireClient(page);
  await DeviceTransfer.send(transferContext(page), client, page.messages, attachmentsOf(page.blobs));
}

/** "Получить историю с устройства": the prepared copy merged, or the error display says there is none. */
export async function receiveHistory(
  page: Pick<_OrvantaState, "error"> & Parameters<typeof mergeHistory>[0],
): Promise<void> {
  const copy = await DeviceTransfer.receive(requireClient(page));
  if (copy === null) page.error(DEVICE_TRANSFER_TEXT.nothing);
  else await mergeHistory(page, copy);
}
