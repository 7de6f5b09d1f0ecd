// The routes over the main page drawn as modals: the password-reset page, the
// login help sheet, the settings dialog and the link QR code. A route closes
// through its modal, so the modal has left before the route does.
import { IonButton, IonIcon, IonItem, IonLabel, IonList, IonModal } from "@ionic/react";
import { folderOutline, keyOutline } from "ionicons/icons";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { BackgroundCallsDialog } from "../background/background_calls_view";
import { UpdateSettingsDialog } from "../background/update_settings_view";
import { ChannelScreenView, ChannelUsersView } from "../conversations/channel_screen_view";
import { ChatSearchView } from "../conversations/chat_search_view";
import { VoicePlayer } from "../conversations/inline_voice_view";
import { RECORD_TEXT } from "../conversations/page/recording";
import { DownloadDialog, ImageViewer, SaveOriginalSheet, StorageDialog } from "../files/file_views";
import { TransferApproval, TransferScanner } from "../files/transfer_scanner_view";
import { DeviceLinkQrView } from "./device_link_screen";
import { useRedraws } from "./hooks";
import { type OpenRoute, type RouteKind, type RouteResults, routesOf, SHEET_ROUTES } from "./page_routes";
import type { _OrvantaState } from "./page_state";
import { PasswordResetView } from "./password_reset_page";
import { AdvancedSettingsView, DeviceListView, ProblemReportView, SimpleSettingsView } from "./settings_view";
import { SignatureSurface } from "./signature_surface";

export const HELP_TEXT = {
  heading: "Помощь со входом",
  body: "На новом телефоне войдите по почте или ID и паролю. Подтвердите вход со старого устройства. Если его нет, используйте сохранённую копию.",
  fromFile: "Восстановить из файла",
  withCode: "У меня есть код восстановления",
} as const;

/**
 * The role given to dismissals that a view asked for. It lets the modal's dismiss handler tell
 * them from those started by a gesture, the backdrop or the back button, whose data is not a route
 * result.
 */
const ROUTE_ROLE = "route";

/**
 * Null stands for leaving without an answer, whatever kind of result the route has.
 */
type Close<K extends RouteKind> = (result: RouteResults[K] | null) => void;

/** Routes drawn as centred dialogs as tall as their content. */
const DIALOG_ROUTES: ReadonlySet<RouteKind> = new Set(["transferApproval"]);

/**
 * Wraps a route's view in a modal and makes sure that the modal is gone before the route is. A
 * result passes from close to the modal's dismissal, comes back in the dismiss event, waits in
 * dismissed for one commit and then reaches route.close. Dismissals that the view did not ask for
 * join the same path with null.
 */
function RouteModal<K extends RouteKind>({
  route,
  children,
}: {
  route: OpenRoute<K>;
  children: (close: Close<K>) => ReactNode;
}) {
  // If a kind were in both sets, the sheet would win, since the class name tests it first.
  const sheet = SHEET_ROUTES.has(route.kind);
  const dialog = DIALOG_ROUTES.has(route.kind);
  const modal = useRef<HTMLIonModalElement>(null);
  // The modal leaves React's tree one commit after its own dismissal has emptied it.
  const [dismissed, setDismissed] = useState<{ result: RouteResults[K] | null } | null>(null);
  // An effect runs after the commit, which gives React the chance to finish with the dismissed
  // modal before route.close takes the route away. The result sits inside an object so that a null
  // or false result still counts as dismissed.
  useEffect(() => {
    if (dismissed) route.close(dismissed.result);
  }, [dismissed, route]);
  // Handed to the view as its one way out. It does not close the route itself while there is a
  // modal; it starts the dismissal and leaves the rest to the dismiss event.
  const close: Close<K> = (result) => {
    const element = modal.current;
    if (element) void element.dismiss(result, ROUTE_ROLE);
    else route.close(result);
  };
  // isOpen stays true for the modal's whole life, because closing goes through dismiss and then
  // through removal of the route. A sheet opens at breakpoint 1, and the breakpoint 0 is what lets
  // it be dragged down until it is dismissed; such a drag carries another role and so gives null.
  return (
    <IonModal
      ref={modal}
      isOpen={true}
      className={sheet ? "orvanta-sheet" : dialog ? "orvanta-dialog" : "orvanta-route"}
      breakpoints={sheet ? [0, 1] : undefined}
      initialBreakpoint={sheet ? 1 : undefined}
      onDidDismiss={(event) =>
        setDismissed({
          result: event.detail.role === ROUTE_ROLE ? (event.detail.data as RouteResults[K]) : null,
        })
      }
    >
      <SignatureSurface>{children(close)}</SignatureSurface>
    </IonModal>
  );
}

/**
 * Answers with "file" or "code" for the opener to act on; the sheet itself starts no recovery.
 * Leaving it without a choice gives null.
 */
function LoginHelpSheet({ close }: { close: Close<"loginHelp"> }) {
  return (
    <div className="orvanta-sheet-body">
      <h2 className="orvanta-sheet-heading">{HELP_TEXT.heading}</h2>
      <p className="orvanta-sheet-text">{HELP_TEXT.body}</p>
      <IonList lines="none">
        <IonItem button detail={false} onClick={() => close("file")}>
          <IonIcon slot="start" icon={folderOutline} aria-hidden="true" />
          <IonLabel>{HELP_TEXT.fromFile}</IonLabel>
        </IonItem>
        <IonItem button detail={false} onClick={() => close("code")}>
          <IonIcon slot="start" icon={keyOutline} aria-hidden="true" />
          <IonLabel>{HELP_TEXT.withCode}</IonLabel>
        </IonItem>
      </IonList>
    </div>
  );
}

/**
 * Plays the recording back before it is sent. True means send and false means drop, while
 * dismissing the sheet gives null, so an opener can tell a deliberate drop from a sheet that was
 * merely left. Playback failures go to the page's error handler.
 */
function VoicePreviewSheet({
  page,
  route,
  close,
}: {
  page: _OrvantaState;
  route: OpenRoute<"voicePreview">;
  close: Close<"voicePreview">;
}) {
  return (
    <div className="orvanta-sheet-body orvanta-voice-preview">
      <h2 className="orvanta-sheet-heading">{RECORD_TEXT.listenTitle}</h2>
      <VoicePlayer bytes={route.args.bytes} mime={route.args.mime} onFailure={page.error} />
      <div className="orvanta-dialog-actions">
        <IonButton fill="clear" onClick={() => close(false)}>
          {RECORD_TEXT.drop}
        </IonButton>
        <IonButton onClick={() => close(true)}>{RECORD_TEXT.send}</IonButton>
      </div>
    </div>
  );
}

/**
 * Picks the view for a route's kind and puts it in a RouteModal. The views get the modal's close,
 * not route.close, so their buttons take the same path as a gesture. A new route kind needs a case
 * here, as a kind without one reaches the end of the switch with nothing to draw.
 */
function RouteView({ page, route }: { page: _OrvantaState; route: OpenRoute }) {
  switch (route.kind) {
    case "passwordReset": {
      // The cast ties args and the result type to the kind just tested. It is not checked at run
      // time, so the kind named in it has to be the same as in the case label.
      const reset = route as OpenRoute<"passwordReset">;
      // The one close serves both ways out of this page: the back button passes null, and the
      // page's state passes the signed-in client after a completed reset.
      return (
        <RouteModal route={reset}>{(close) => <PasswordResetView route={reset} close={close} />}</RouteModal>
      );
    }
    case "loginHelp": {
      const help = route as OpenRoute<"loginHelp">;
      return <RouteModal route={help}>{(close) => <LoginHelpSheet close={close} />}</RouteModal>;
    }
    case "settings": {
      const settings = route as OpenRoute<"settings">;
      return (
        <RouteModal route={settings}>
          {(close) => <SimpleSettingsView page={page} entries={settings.args.entries} close={close} />}
        </RouteModal>
      );
    }
    case "advancedSettings": {
      const advanced = route as OpenRoute<"advancedSettings">;
      return (
        <RouteModal route={advanced}>
          {(close) => <AdvancedSettingsView settings={advanced.args} close={close} />}
        </RouteModal>
      );
    }
    case "devices": {
      const devices = route as OpenRoute<"devices">;
      // This view has no answer to give, so its close is wrapped to pass null. The same wrapping
      // is used below for the other views that are merely left.
      return (
        <RouteModal route={devices}>
          {(close) => <DeviceListView page={page} list={devices.args} close={() => close(null)} />}
        </RouteModal>
      );
    }
    case "problemReport": {
      const report = route as OpenRoute<"problemReport">;
      return (
        <RouteModal route={report}>
          {(close) => <ProblemReportView page={page} report={report.args} close={() => close(null)} />}
        </RouteModal>
      );
    }
    case "channel": {
      const channel = route as OpenRoute<"channel">;
      // The route's args are the live state object itself, so the view works on what the opener
      // holds and needs no result to report back.
      return (
        <RouteModal route={channel}>
          {(close) => <ChannelScreenView state={channel.args} close={() => close(null)} />}
        </RouteModal>
      );
    }
    case "channelUsers": {
      const users = route as OpenRoute<"channelUsers">;
      // Here close goes through unwrapped, because the view chooses the result.
      return (
        <RouteModal route={users}>
          {(close) => <ChannelUsersView picker={users.args} close={close} />}
        </RouteModal>
      );
    }
    case "download": {
      const download = route as OpenRoute<"download">;
      return (
        <RouteModal route={download}>
          {(close) => <DownloadDialog session={download.args} close={() => close(null)} />}
        </RouteModal>
      );
    }
    case "imageViewer": {
      const viewer = route as OpenRoute<"imageViewer">;
      return (
        <RouteModal route={viewer}>
          {(close) => <ImageViewer image={viewer.args} close={() => close(null)} />}
        </RouteModal>
      );
    }
    case "saveOriginal": {
      const sheet = route as OpenRoute<"saveOriginal">;
      // The sheet can report just one choice, passed on as true; every other way out ends as null.
      return (
        <RouteModal route={sheet}>
          {(close) => <SaveOriginalSheet args={sheet.args} choose={() => close(true)} />}
        </RouteModal>
      );
    }
    case "storage": {
      const storage = route as OpenRoute<"storage">;
      return (
        <RouteModal route={storage}>
          {(close) => <StorageDialog view={storage.args} close={() => close(null)} />}
        </RouteModal>
      );
    }
    case "updates": {
      const updates = route as OpenRoute<"updates">;
      return (
        <RouteModal route={updates}>
          {(close) => <UpdateSettingsDialog dialog={updates.args} close={() => close(null)} />}
        </RouteModal>
      );
    }
    case "background": {
      const background = route as OpenRoute<"background">;
      return (
        <RouteModal route={background}>
          {(close) => <BackgroundCallsDialog dialog={background.args} close={() => close(null)} />}
        </RouteModal>
      );
    }
    case "chatSearch": {
      const search = route as OpenRoute<"chatSearch">;
      return (
        <RouteModal route={search}>
          {(close) => <ChatSearchView search={search.args} close={close} />}
        </RouteModal>
      );
    }
    case "voicePreview": {
      const preview = route as OpenRoute<"voicePreview">;
      return (
        <RouteModal route={preview}>
          {(close) => <VoicePreviewSheet page={page} route={preview} close={close} />}
        </RouteModal>
      );
    }
    case "transferScanner": {
      const scanner = route as OpenRoute<"transferScanner">;
      return <RouteModal route={scanner}>{(close) => <TransferScanner close={close} />}</RouteModal>;
    }
    case "transferApproval": {
      const approval = route as OpenRoute<"transferApproval">;
      // The one kind listed in DIALOG_ROUTES, so its modal takes the dialog class unless the kind
      // is also a sheet.
      return (
        <RouteModal route={approval}>
          {(close) => <TransferApproval code={approval.args.code} close={close} />}
        </RouteModal>
      );
    }
    case "deviceLinkQr": {
      const qr = route as OpenRoute<"deviceLinkQr">;
      return (
        <RouteModal route={qr}>
          {(close) => <DeviceLinkQrView page={page} route={qr} close={close} />}
        </RouteModal>
      );
    }
  }
}

/** Every open route of the page, the bottom one first. */
export function RouteLayer({ page }: { page: _OrvantaState }) {
  const routes = routesOf(page);
  // Opening or closing a route changes the shared list and not a prop, so this layer has to
  // subscribe to it to be drawn again.
  useRedraws(routes);
  // Keyed by the route's id and not by kind or position, so that when one route closes the others
  // keep their own modal, typed text and pending dismissal. Later routes come later in the output
  // and so lie over earlier ones.
  return (
    <>
      {routes.open.map((route) => (
        <RouteView key={route.id} page={page} route={route} />
      ))}
    </>
  );
}
