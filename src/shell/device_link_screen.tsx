// The screen of a device that awaits approval: its safety code to compare on
// the other device, the link QR code, and a way out.
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { logOutOutline } from "ionicons/icons";
import { useEffect, useMemo, useState } from "react";
import { logout } from "../core/page/account";
import { showLinkQr } from "../files/page/device_transfer";
import { qrDrawing } from "./link_qr";
import type { OpenRoute } from "./page_routes";
import { copyLinkCode, ownSafetyCode } from "./page_screens";
import type { _OrvantaState } from "./page_state";

/**
 * Shared by the screen and the QR dialog below.
 */
export const DEVICE_LINK_TEXT = {
  title: "Подключение устройства",
  logout: "Выйти",
  body: "Откройте настройки на подключённом устройстве. Сверьте код и подтвердите.",
  computing: "Вычисление кода…",
  showQr: "Показать QR для подключения",
  qrTitle: "Подключить устройство",
  qrNote: "Отсканируйте со старого устройства. QR действует 5 минут.",
  copy: "Скопировать код",
  close: "Закрыть",
} as const;

/**
 * Shows this device's safety code once it is computed, with a placeholder until then. Logging out
 * and opening the QR code go through page.run and are not awaited by the click handlers.
 */
export function DeviceLinkScreen({ page }: { page: _OrvantaState }) {
  const t = DEVICE_LINK_TEXT;
  const client = page.client;
  // Read during rendering, so a changed name reaches the effect below at the next render.
  const deviceName = page.deviceNameController.text;
  // Null means there is no code to show, and the placeholder text takes its place.
  const [code, setCode] = useState<string | null>(null);
  useEffect(() => {
    // Clears the code of the previous client or name at once; otherwise the user could compare an
    // outdated code while the new one is computed.
    setCode(null);
    // Without a client there is nothing to compute, and the placeholder stays.
    if (!client) return;
    // Belongs to this run of the effect alone. If the name changes from A to B, the run for A is
    // marked stale, and its late answer cannot overwrite the code for B.
    let current = true;
    // The second handler absorbs a failure without a message, which leaves the placeholder on
    // screen.
    ownSafetyCode(client, deviceName).then(
      (computed) => {
        if (current) setCode(computed);
      },
      () => undefined,
    );
    // React calls this before the next run of the effect and at unmount; the computation itself
    // goes on, but its result is dropped.
    return () => {
      current = false;
    };
  }, [client, deviceName]);

  return (
    <IonPage data-screen="device-link">
      <IonHeader>
        <IonToolbar>
          <IonTitle>{t.title}</IonTitle>
          <IonButtons slot="end">
            <IonButton
              aria-label={t.logout}
              title={t.logout}
              onClick={() => void page.run(() => logout(page))}
            >
              <IonIcon slot="icon-only" icon={logOutOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="orvanta-screen">
        <div className="orvanta-link-column">
          <p className="orvanta-link-text">{t.body}</p>
          <p className="orvanta-link-code" data-testid="safety-code">
            {code ?? t.computing}
          </p>
          <IonButton onClick={() => void page.run(() => showLinkQr(page))}>{t.showQr}</IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}

/** The dialog of the link QR code. */
export function DeviceLinkQrView({
  page,
  route,
  close,
}: {
  page: _OrvantaState;
  route: OpenRoute<"deviceLinkQr">;
  /**
   * The dialog has no answer to give, so closing passes null.
   */
  close: (result: null) => void;
}) {
  const t = DEVICE_LINK_TEXT;
  const { code } = route.args;
  // The drawing depends on the code alone, so other renders reuse it.
  const drawing = useMemo(() => qrDrawing(code), [code]);
  // The viewBox uses the drawing's own units, so CSS can scale it freely. The white square comes
  // first because SVG paints in document order, and the dark modules need it behind them for
  // contrast whatever the theme.
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{t.qrTitle}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="orvanta-screen">
        <div className="orvanta-qr-column">
          <svg
            className="orvanta-qr"
            viewBox={`0 0 ${drawing.side} ${drawing.side}`}
            shapeRendering="crispEdges"
            role="img"
            aria-label={t.qrTitle}
            data-code={code}
          >
            <rect width={drawing.side} height={drawing.side} fill="#ffffff" />
            <path d={drawing.path} fill="#000000" />
          </svg>
          <p className="orvanta-link-text">{t.qrNote}</p>
        </div>
      </IonContent>
      <IonFooter>
        <IonToolbar>
          <IonButtons slot="end">
            <IonButton onClick={() => void page.run(() => copyLinkCode(code))}>{t.copy}</IonButton>
            <IonButton onClick={() => close(null)}>{t.close}</IonButton>
          </IonButtons>
        </IonToolbar>
      </IonFooter>
    </>
  );
}
