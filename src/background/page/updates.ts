// Self-update as the page drives it: the page's coordinator, checks whose ready
// update is offered in a bar, installation, the download settings, and the
// dialog "Обновления".
import type { OrvantaClient } from "../../core/client";
import { platform } from "../../platform/index";
import { provideMaker } from "../../shell/late_parts";
import { routesOf } from "../../shell/page_routes";
import type { _OrvantaState } from "../../shell/page_state";
import type { ReleaseManifest } from "../app_updates";
import { UpdateCoordinator } from "../update_coordinator";

/** Downloads may use mobile data; false when absent. */
export const UPDATE_MOBILE_KEY = "updateMobile";

export const READY_BAR_TEXT = { later: "Позже", install: "Установить" } as const;

type CoordinatedPage = Pick<_OrvantaState, "client" | "pendingApproval" | "calls" | "preferences">;

function preferencesOf(page: Pick<_OrvantaState, "preferences">) {
  return page.preferences ?? platform().preferences;
}

/** The page's coordinator: its client once approved, its call, its "updateMobile". */
export function updateCoordinatorFor(page: CoordinatedPage): UpdateCoordinator {
  return new UpdateCoordinator(
    () => (page.pendingApproval ? null : page.client),
    () => page.calls !== null && page.calls.callId !== null,
    async () => (await preferencesOf(page).getBool(UPDATE_MOBILE_KEY)) ?? false,
  );
}

provideMaker("updateCoordinator", updateCoordinatorFor);

/** "Обновление 2.4.0 · 48.3 МиБ готово", and the release notes on a line of their own. */
export function readyText(manifest: Readonly<ReleaseManifest>): string {
  const version = typeof manifest.version === "string" ? manifest.version : "";
  const size = (manifest.size / 1048576).toFixed(1);
  const notes = typeof manifest.notes === "string" ? `\n${manifest.notes}` : "";
  return `Обновление ${version} · ${size} МиБ готово${notes}`;
}

/** Looks for an update; a ready one is offered in a bar, texts are shown only for forced checks. */
/** What a check and an installation use of the page. */
export type UpdatingPage = Pick<_OrvantaState, "updateCoordinator" | "mounted" | "dialogs" | "run" | "error">;

export async function checkUpdates(
  page: UpdatingPage,
  options: { cachedOnly?: boolean; force?: boolean } = {},
): Promise<void> {
  const force = options.force ?? false;
  const result = await page.updateCoordinator.check(options.cachedOnly ?? false, force);
  if (!page.mounted) return;
  if (result.state === "ready" && result.manifest !== null) {
    page.dialogs.bar({
      text: readyText(result.manifest),
      dismiss: READY_BAR_TEXT.later,
      action: READY_BAR_TEXT.install,
      onAction: () => void page.run(() => installUpdate(page)),
    });
  } else if (force && result.message !== null) {
    page.error(result.message);
  }
}

export async function installUpdate(page: UpdatingPage): Promise<void> {
  const result = await page.updateCoordinator.install();
  if (page.mounted && result.message !== null) page.error(result.message);
}

/**
 * For the call listener, once no call runs: the check or installation held back during the call,
 * replayed once as a check with its force (an installation's is forced).
 */
export function replayDeferredUpdate(page: UpdatingPage): void {
  const force = page.updateCoordinator.takeDeferred();
  if (force !== null) void checkUpdates(page, { force });
}

/** On every resume: offers a package that is already downloaded. */
export function checkCachedUpdate(page: UpdatingPage): Promise<void> {
  return checkUpdates(page, { cachedOnly: true });
}

/** Binds the client and sends the download settings. */
export function configureAutoUpdates(
  page: Pick<_OrvantaState, "updateCoordinator">,
  client: OrvantaClient,
): Promise<void> {
  return page.updateCoordinator.configure(client);
}

/** The dialog "Обновления". */
export async function updateOptions(
  page: UpdatingPage & Pick<_OrvantaState, "client"> & Parameters<typeof preferencesOf>[0],
): Promise<void> {
  if (!page.mounted) return;
  const preferences = preferencesOf(page);
  const mobile = (await preferences.getBool(UPDATE_MOBILE_KEY)) ?? false;
  if (!page.mounted) return;
  await routesOf(page).push("updates", {
    coordinator: page.updateCoordinator,
    mobile,
    setMobile: async (value) => {
      await preferences.setBool(UPDATE_MOBILE_KEY, value);
      if (page.client) await configureAutoUpdates(page, page.client);
    },
    check: () => page.run(() => checkUpdates(page, { force: true })),
    install: () => page.run(() => installUpdate(page)),
  });
}
