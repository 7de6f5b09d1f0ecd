// The file dialogs over the main page: the download dialog of a chunked file,
// the image viewer, the sheet that saves an image's original, and "Хранилище".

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
  IonProgressBar,
  IonRadio,
  IonRadioGroup,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { downloadOutline, trashOutline } from "ionicons/icons";
import { useEffect, useState } from "react";
import { networkErrorText } from "../core/network_policy";
import { useRedraws } from "../shell/hooks";
import type { ImageViewerArgs } from "../shell/page_routes";
import {
  type DownloadSession,
  FILE_TEXT,
  RETENTION_CHOICES,
  type StorageView,
  saveDownloadedFile,
  storageItemSize,
} from "./page/file_actions";
import "./file_views.css";

type Close = () => void;

/**
 * Puts its children in the toolbar's end slot in the order given, so a dialog sets the order of
 * its buttons simply by the order in which it passes them.
 */
function Footer({ children }: { children: React.ReactNode }) {
  return (
    <IonFooter>
      <IonToolbar>
        <IonButtons slot="end">{children}</IonButtons>
      </IonToolbar>
    </IonFooter>
  );
}

function Header({ title }: { title: string }) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonTitle>{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}

/**
 * Draws from a session object that is changed in place, so progress, file and failure are read
 * afresh on every render and none of them is copied into React state. The failure is tested first:
 * after a failed save the file is still there and `ready` stays true, yet the body shows the
 * failure text.
 */
export function DownloadDialog({ session, close }: { session: DownloadSession; close: Close }) {
  useRedraws(session);
  // Covers only the time a save is running. It greys out the save button, so a second click cannot
  // start another save of the same file meanwhile.
  const [saving, setSaving] = useState(false);
  const ready = session.file !== null;
  return (
    <div className="orvanta-file-dialog">
      <Header title={session.title} />
      <IonContent className="orvanta-screen">
        <div className="orvanta-file-dialog-body" data-testid="download-state">
          {session.failure !== null ? (
            <p className="orvanta-file-failure">{session.failure}</p>
          ) : ready ? (
            <p>{FILE_TEXT.ready}</p>
          ) : (
            <>
              <IonProgressBar value={session.progress} />
              <p className="orvanta-file-percent">{Math.round(session.progress * 100)} %</p>
            </>
          )}
        </div>
      </IonContent>
      <Footer>
        <IonButton onClick={close}>{FILE_TEXT.closePause}</IonButton>
        <IonButton
          disabled={!ready || saving}
          onClick={() => {
            // Set before the call and cleared in `finally`, so the button comes back after a
            // failed save as well and the user can try again without reopening the dialog.
            setSaving(true);
            saveDownloadedFile(session)
              .catch((failure: unknown) => {
                // Writing a field of the session does not by itself make React render, hence the
                // `redraw()` straight after it. The thrown value is turned into display text here
                // because the body prints `failure` as it stands.
                session.failure = networkErrorText(failure);
                session.redraw();
              })
              .finally(() => setSaving(false));
          }}
        >
          {FILE_TEXT.save}
        </IonButton>
      </Footer>
    </div>
  );
}

/**
 * Shows bytes already in memory through an object URL. The URL is made in an effect, so the first
 * render has none and leaves the viewer area empty instead of giving the image a null source.
 */
export function ImageViewer({ image, close }: { image: ImageViewerArgs; close: Close }) {
  const [url, setUrl] = useState<string | null>(null);
  // Runs again whenever `image` is another object, even one with equal contents, so a caller
  // should pass the same object across renders to keep the Blob from being rebuilt.
  useEffect(() => {
    const made = URL.createObjectURL(new Blob([new Uint8Array(image.bytes)], { type: image.mime }));
    setUrl(made);
    // Revokes the URL made by this very run, taken from the closure and not from the state, which
    // may already hold a newer one. Without it the browser would keep the Blob alive as long as
    // the document.
    return () => URL.revokeObjectURL(made);
  }, [image]);
  return (
    <div className="orvanta-file-dialog">
      <Header title={image.title} />
      <IonContent className="orvanta-screen">
        <div className="orvanta-image-viewer">{url && <img src={url} alt={image.title} />}</div>
      </IonContent>
      <Footer>
        <IonButton onClick={() => void image.save()}>{FILE_TEXT.save}</IonButton>
        <IonButton onClick={close}>{FILE_TEXT.close}</IonButton>
      </Footer>
    </div>
  );
}

/**
 * Holds no state and has no `close`: a tap only calls `choose`, so dismissing the sheet is up to
 * whoever supplies that callback.
 */
export function SaveOriginalSheet({
  args,
  choose,
}: {
  args: { title: string; subtitle: string };
  choose: () => void;
}) {
  return (
    <div className="orvanta-sheet-body">
      <IonList lines="none">
        <IonItem button detail={false} onClick={choose}>
          <IonIcon slot="start" icon={downloadOutline} aria-hidden="true" />
          <IonLabel>
            <h2>{args.title}</h2>
            <p>{args.subtitle}</p>
          </IonLabel>
        </IonItem>
      </IonList>
    </div>
  );
}

/**
 * Lists the view's lines and items as they are at render time and subscribes to nothing itself, so
 * a deletion or a cleared cache shows only once it is rendered again. Lines are keyed by their own
 * text and therefore need to differ from one another.
 */
export function StorageDialog({ view, close }: { view: StorageView; close: Close }) {
  // `view.retention` is read only on the first render. From then on the radio group follows this
  // state, and a later change of the view's value does not move it.
  const [retention, setRetention] = useState(view.retention);
  return (
    <div className="orvanta-file-dialog orvanta-storage">
      <Header title={FILE_TEXT.storageTitle} />
      <IonContent className="orvanta-screen">
        <div className="orvanta-storage-body">
          {view.lines.map((line) => (
            <p key={line}>{line}</p>
          ))}
          <IonRadioGroup
            value={retention}
            onIonChange={(event) => {
              // The event's value is loosely typed, so it is made a number before it reaches the
              // state and the view: both 24 and "24" give 24.
              const hours = Number(event.detail.value);
              setRetention(hours);
              void view.setRetention(hours);
            }}
          >
            <div className="orvanta-storage-label">{FILE_TEXT.retention}</div>
            {RETENTION_CHOICES.map((choice) => (
              <IonItem key={choice.hours} lines="none">
                <IonRadio value={choice.hours} labelPlacement="end" justify="start">
                  {choice.label}
                </IonRadio>
              </IonItem>
            ))}
          </IonRadioGroup>
          <IonButton fill="outline" onClick={() => void view.clearCache()}>
            {FILE_TEXT.clearCache}
          </IonButton>
          <IonList>
            {view.items.map((item) => (
              <IonItem key={item.id}>
                <IonLabel>
                  <h3 className="orvanta-one-line">{item.id}</h3>
                  <p>{storageItemSize(item)}</p>
                </IonLabel>
                <IonButton
                  slot="end"
                  fill="clear"
                  title="Удалить"
                  aria-label="Удалить"
                  onClick={() => void view.deleteItem(item)}
                >
                  <IonIcon slot="icon-only" icon={trashOutline} />
                </IonButton>
              </IonItem>
            ))}
          </IonList>
        </div>
      </IonContent>
      <Footer>
        <IonButton onClick={close}>{FILE_TEXT.close}</IonButton>
      </Footer>
    </div>
  );
}
