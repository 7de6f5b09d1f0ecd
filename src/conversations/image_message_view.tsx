// The body of an image bubble: the name that saves the original, and the
// preview drawn from the payload's own bytes that opens the picture. The
// peer's text is never used as an address.
import { IonButton, IonIcon } from "@ionic/react";
import { downloadOutline, image as imageIcon, imageOutline } from "ionicons/icons";
import { useEffect, useMemo, useState } from "react";
import { decodePreview } from "./image_message";
import "./image_message.css";

export const IMAGE_TEXT = {
  unnamed: "Изображение",
  open: "Открыть фото",
} as const;

export type ImageMessageProps = {
  payload: Record<string, unknown>;
  onOpen: () => void;
  onSave: () => void;
};

/** An object address for the bytes, for as long as they are shown. */
function usePictureAddress(bytes: Uint8Array | null): string | null {
  const [address, setAddress] = useState<string | null>(null);
  useEffect(() => {
    if (!bytes) {
      setAddress(null);
      return;
    }
    const made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }));
    setAddress(made);
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  return address;
}

export function ImageMessage({ payload, onOpen, onSave }: ImageMessageProps) {
  const preview = typeof payload.preview === "string" ? payload.preview : null;
  // Decoded again only when "preview" changes.
  const bytes = useMemo(() => decodePreview(preview), [preview]);
  const address = usePictureAddress(bytes);
  const [broken, setBroken] = useState<string | null>(null);
  const name = typeof payload.name === "string" && payload.name !== "" ? payload.name : IMAGE_TEXT.unnamed;
  return (
    <div className="orvanta-image-message">
      <IonButton className="orvanta-image-name" fill="clear" size="small" onClick={onSave}>
        <IonIcon slot="start" icon={downloadOutline} />
        <span className="orvanta-two-lines">{name}</span>
      </IonButton>
      {bytes ? (
        <button type="button" className="orvanta-image-preview" aria-label={IMAGE_TEXT.open} onClick={onOpen}>
          {address && broken !== address ? (
            <img src={address} alt={name} onError={() => setBroken(address)} />
          ) : broken !== null ? (
            <IonIcon className="orvanta-image-broken" icon={imageIcon} />
          ) : null}
        </button>
      ) : (
        <IonButton fill="clear" size="small" onClick={onOpen}>
          <IonIcon slot="start" icon={imageOutline} />
          {IMAGE_TEXT.open}
        </IonButton>
      )}
    </div>
  );
}
