// The input row at the bottom of a chat: the message field on the page's text
// controller, the expand sheet and the send button.
import { IonButton, IonIcon, IonModal, IonTextarea } from "@ionic/react";
import { attachOutline, expandOutline, send as sendIcon } from "ionicons/icons";
import { useRef, useState } from "react";
import { useText } from "../shell/hooks";
import type { TextController } from "../shell/text_controller";
import { COMPOSER_MAX_LENGTH } from "./page/chat_tools";
import "./chat_screen.css";

export type ChatComposerProps = {
  /** The page's composer controller, so the text survives redraws. */
  controller: TextController;
  /** Sends the text; never fails (the chat screen runs it through the action runner). */
  onSend: () => Promise<void>;
  /** Picks and sends a file; no attach button without it. */
  onAttach?: () => void;
};

export function ChatComposer({ controller, onSend, onAttach }: ChatComposerProps) {
  const text = useText(controller);
  const [sending, setSending] = useState(false);
  const [expanded, setExpanded] = useState(false);

  // One send at a time: a second tap while the first is queued would send the same text twice.
  const send = async (): Promise<void> => {
    if (sending) return;
    setSending(true);
    try {
      await onSend();
    } finally {
      setSending(false);
    }
  };

  return (
    <div className="orvanta-composer">
      <div className="orvanta-composer-row">
        {onAttach && (
          <IonButton fill="clear" title="Файл" aria-label="Файл" onClick={onAttach}>
            <IonIcon slot="icon-only" icon={attachOutline} />
          </IonButton>
        )}
        <IonTextarea
          className="orvanta-composer-field"
          fill="solid"
          placeholder="Сообщение"
          value={text}
          rows={1}
          autoGrow
          maxlength={COMPOSER_MAX_LENGTH}
          enterkeyhint="enter"
          autocapitalize="sentences"
          spellcheck
          onIonInput={(event) => {
            controller.text = String(event.detail.value ?? "");
          }}
        />
        <IonButton
          fill="clear"
          title="Развернуть текст"
          aria-label="Развернуть текст"
          onClick={() => setExpanded(true)}
        >
          <IonIcon slot="icon-only" icon={expandOutline} />
        </IonButton>
        {text.trim() !== "" && (
          <IonButton
            fill="clear"
            title="Отправить"
            aria-label="Отправить"
            disabled={sending}
            onClick={() => void send()}
          >
            <IonIcon slot="icon-only" icon={sendIcon} />
          </IonButton>
        )}
      </div>
      <ExpandedComposer
        open={expanded}
        controller={controller}
        onSend={send}
        sending={sending}
        onClose={() => setExpanded(false)}
      />
    </div>
  );
}

function ExpandedComposer({
  open,
  controller,
  onSend,
  sending,
  onClose,
}: {
  open: boolean;
  controller: TextController;
  onSend: () => Promise<void>;
  sending: boolean;
  onClose: () => void;
}) {
  const text = useText(controller);
  const field = useRef<HTMLIonTextareaElement>(null);
  return (
    <IonModal
      isOpen={open}
      className="orvanta-composer-sheet"
      initialBreakpoint={0.65}
      breakpoints={[0, 0.65, 1]}
      onDidPresent={() => {
        void field.current?.setFocus();
      }}
      onDidDismiss={onClose}
    >
      <div className="orvanta-composer-sheet-body">
        <h2>Сообщение</h2>
        <IonTextarea
          ref={field}
          className="orvanta-composer-sheet-field"
          fill="solid"
          value={text}
          maxlength={COMPOSER_MAX_LENGTH}
          counter
          autocapitalize="sentences"
          spellcheck
          onIonInput={(event) => {
            controller.text = String(event.detail.value ?? "");
          }}
        />
        <IonButton
          expand="block"
          disabled={sending}
          onClick={async () => {
            await onSend();
            onClose();
          }}
        >
          <IonIcon slot="start" icon={sendIcon} />
          Отправить
        </IonButton>
      </div>
    </IonModal>
  );
}
