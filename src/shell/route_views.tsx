// The routes over the main page drawn as modals: the password-reset page, the
// login help sheet, the settings dialog and the link QR code. A route closes
// through its modal, so the modal has left before the route does.
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import {
  cloudDownloadOutline,
  cloudUploadOutline,
  folderOutline,
  keyOutline,
  logOutOutline,
  notificationsOutline,
  personCircleOutline,
  phonePortraitOutline,
  qrCodeOutline,
  refreshCircleOutline,
  serverOutline,
  shieldCheckmarkOutline,
  syncOutline,
} from "ionicons/icons";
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
import { SignatureSurface } from "./signature_surface";

export const HELP_TEXT = {
  heading: "Помощь со входом",
  body: "На новом телефоне войдите по почте или ID и паролю. Подтвердите вход со старого устройства. Если его нет, используйте сохранённую копию.",
  fromFile: "Восстановить из файла",
  withCode: "У меня есть код восстановления",
} as const;

export const SETTINGS_TEXT = {
  title: "Настройки",
  profile: "Профиль",
  privacy: "Приватность",
  storage: "Память и файлы",
  exportHistory: "Сохранить историю",
  importHistory: "Восстановить историю",
  sendHistory: "Перенести на другое устройство",
  receiveHistory: "Получить историю с устройства",
  updates: "Обновление приложения",
  updateReady: "Обновление скачано · установить",
  updateAuto: "Проверяется автоматически",
  checkUpdate: "Проверить обновление",
  delivery: "Доставка сообщений и звонков",
  logout: "Выйти",
  done: "Готово",
} as const;

const ROUTE_ROLE = "route";

type Close<K extends RouteKind> = (result: RouteResults[K] | null) => void;

/** Routes drawn as centred dialogs as tall as their content. */
const DIALOG_ROUTES: ReadonlySet<RouteKind> = new Set(["transferApproval"]);

function RouteModal<K extends RouteKind>({
  route,
  children,
}: {
  route: OpenRoute<K>;
  children: (close: Close<K>) => ReactNode;
}) {
  const sheet = SHEET_ROUTES.has(route.kind);
  const dialog = DIALOG_ROUTES.has(route.kind);
  const modal = useRef<HTMLIonModalElement>(null);
  // The modal leaves React's tree one commit after its own dismissal has emptied it.
  const [dismissed, setDismissed] = useState<{ result: RouteResults[K] | null } | null>(null);
  useEffect(() => {
    if (dismissed) route.close(dismissed.result);
  }, [dismissed, route]);
  const close: Close<K> = (result) => {
    const element = modal.current;
    if (element) void element.dismiss(result, ROUTE_ROLE);
    else route.close(result);
  };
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

function SettingsDialog({
  close,
  updateReady,
  delivery,
}: {
  close: Close<"settings">;
  updateReady: boolean;
  delivery: { status: string; verified: boolean };
}) {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{SETTINGS_TEXT.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="orvanta-screen">
        <IonList>
          <IonItem button detail={false} onClick={() => close("profile")}>
            <IonIcon slot="start" icon={personCircleOutline} aria-hidden="true" />
            <IonLabel>{SETTINGS_TEXT.profile}</IonLabel>
          </IonItem>
          <IonItem button detail={false} onClick={() => close("privacy")}>
            <IonIcon slot="start" icon={shieldCheckmarkOutline} aria-hidden="true" />
            <IonLabel>{SETTINGS_TEXT.privacy}</IonLabel>
          </IonItem>
          <IonItem button detail={false} onClick={() => close("storage")}>
            <IonIcon slot="start" icon={serverOutline} aria-hidden="true" />
            <IonLabel>{SETTINGS_TEXT.storage}</IonLabel>
          </IonItem>
          <IonItem button detail={false} onClick={() => close("exportHistory")}>
            <IonIcon slot="start" icon={cloudUploadOutline} aria-hidden="true" />
            <IonLabel>{SETTINGS_TEXT.exportHistory}</IonLabel>
          </IonItem>
          <IonItem button detail={false} onClick={() => close("importHistory")}>
            <IonIcon slot="start" icon={cloudDownloadOutline} aria-hidden="true" />
            <IonLabel>{SETTINGS_TEXT.importHistory}</IonLabel>
          </IonItem>
          <IonItem button detail={false} onClick={() => close("sendHistory")}>
            <IonIcon slot="start" icon={qrCodeOutline} aria-hidden="true" />
            <IonLabel>{SETTINGS_TEXT.sendHistory}</IonLabel>
          </IonItem>
          <IonItem button detail={false} onClick={() => close("receiveHistory")}>
            <IonIcon slot="start" icon={phonePortraitOutline} aria-hidden="true" />
            <IonLabel>{SETTINGS_TEXT.receiveHistory}</IonLabel>
          </IonItem>
          <IonItem button detail={false} onClick={() => close("updates")}>
            <IonIcon slot="start" icon={refreshCircleOutline} aria-hidden="true" />
            <IonLabel>
              {SETTINGS_TEXT.updates}
              <p>{updateReady ? SETTINGS_TEXT.updateReady : SETTINGS_TEXT.updateAuto}</p>
            </IonLabel>
          </IonItem>
          <IonItem button detail={false} onClick={() => close("checkUpdate")}>
            <IonIcon slot="start" icon={syncOutline} aria-hidden="true" />
            <IonLabel>{SETTINGS_TEXT.checkUpdate}</IonLabel>
          </IonItem>
          <IonItem
            button
            detail={false}
            disabled={delivery.verified}
            data-testid="settings-delivery"
            onClick={() => close("delivery")}
          >
            <IonIcon slot="start" icon={notificationsOutline} aria-hidden="true" />
            <IonLabel>
              {SETTINGS_TEXT.delivery}
              <p>{delivery.status}</p>
            </IonLabel>
          </IonItem>
          <IonItem button detail={false} onClick={() => close("logout")}>
            <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
            <IonLabel>{SETTINGS_TEXT.logout}</IonLabel>
          </IonItem>
        </IonList>
      </IonContent>
      <IonFooter>
        <IonToolbar>
          <IonButtons slot="end">
            <IonButton onClick={() => close(null)}>{SETTINGS_TEXT.done}</IonButton>
          </IonButtons>
        </IonToolbar>
      </IonFooter>
    </>
  );
}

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

function RouteView({ page, route }: { page: _OrvantaState; route: OpenRoute }) {
  switch (route.kind) {
    case "passwordReset": {
      const reset = route as OpenRoute<"passwordReset">;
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
          {(close) => (
            <SettingsDialog
              close={close}
              updateReady={page.updateCoordinator.hasReady}
              delivery={{ status: page.pushStatus, verified: page.deliveryPolicy.verified }}
            />
          )}
        </RouteModal>
      );
    }
    case "channel": {
      const channel = route as OpenRoute<"channel">;
      return (
        <RouteModal route={channel}>
          {(close) => <ChannelScreenView state={channel.args} close={() => close(null)} />}
        </RouteModal>
      );
    }
    case "channelUsers": {
      const users = route as OpenRoute<"channelUsers">;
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
  useRedraws(routes);
  return (
    <>
      {routes.open.map((route) => (
        <RouteView key={route.id} page={page} route={route} />
      ))}
    </>
  );
}
