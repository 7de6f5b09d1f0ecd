// The direct chat pane: header and menu, the message list, the reply bar, the
// unread button, the pending strip and the composer. It keeps no state of its
// own beyond what the toolkit's menus and scrolling need; everything else is
// read from the page on every redraw.
import {
  IonAlert,
  IonButton,
  IonIcon,
  IonItem,
  IonList,
  IonModal,
  IonPopover,
  IonSelect,
  IonSelectOption,
  IonToggle,
} from "@ionic/react";
import {
  arrowDownOutline,
  callOutline,
  closeOutline,
  downloadOutline,
  ellipsisVertical,
  refreshOutline,
  videocamOutline,
} from "ionicons/icons";
import { type ReactNode, useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { startCall } from "../calls/page/call_controls";
import type { OrvantaClient } from "../core/client";
import type { OutboxJob } from "../core/outbox";
import { isObject } from "../core/records";
import type { _OrvantaState } from "../shell/page_state";
import { ChatComposer } from "./chat_composer";
import { ChatTimeline, conversation, type TimelineEntry } from "./chat_timeline";
import {
  CHAT_MENU,
  type ChatMenuValue,
  type ChatOverlays,
  type ChatSettingsSession,
  cancelPending,
  chatMenuAction,
  chatOverlays,
  DELETED_TEXT,
  deliveryText,
  isOwnEntry,
  jumpToUnread,
  MUTE_CHOICES,
  messageActions,
  openPendingTitle,
  PENDING_FALLBACK_TITLE,
  pendingJobs,
  pendingSubtitle,
  retryPending,
  sendText,
} from "./page/chat_tools";
import { TypingPresenceLine } from "./typing_presence_view";
import "./chat_screen.css";

/** Length of the scroll of a jump to a message. */
export const JUMP_MS = 300;

/** The chat pane of the page, for the home layout. */
export function chatPane(page: _OrvantaState): ReactNode {
  return <ChatPane page={page} />;
}

/** The strip of the open chat's waiting outbox jobs. */
export function pendingView(page: _OrvantaState): ReactNode {
  return <PendingStrip page={page} />;
}

/** Tooltips of the header's call buttons. */
export const CALL_BUTTONS = { audio: "Аудиозвонок", video: "Видеозвонок" } as const;

export function ChatPane({ page }: { page: _OrvantaState }) {
  const pageVersion = () => page.version;
  useSyncExternalStore(page.subscribe, pageVersion, pageVersion);
  const chat = page.selectedChat;
  if (!chat) {
    return (
      <div className="orvanta-chat-empty">
        <div>Отправьте запрос в контакты.</div>
        <div>После принятия можно общаться.</div>
      </div>
    );
  }
  const own = page.client?.uid ?? null;
  const reply = page.replyTo;
  return (
    <div className="orvanta-chat">
      <header className="orvanta-chat-header">
        <div className="orvanta-chat-title">
          <div className="orvanta-chat-name">{chat.name}</div>
          <div className="orvanta-chat-uid">{chat.uid}</div>
        </div>
        <PopupMenu
          tooltip="Контакт"
          items={CHAT_MENU}
          onSelect={(value: ChatMenuValue) => void page.run(() => chatMenuAction(page, value))}
        />
        <IonButton
          fill="clear"
          title={CALL_BUTTONS.audio}
          aria-label={CALL_BUTTONS.audio}
          onClick={() => void page.run(() => startCall(page, chat.uid))}
        >
          <IonIcon slot="icon-only" icon={callOutline} />
        </IonButton>
        <IonButton
          fill="clear"
          title={CALL_BUTTONS.video}
          aria-label={CALL_BUTTONS.video}
          onClick={() => void page.run(() => startCall(page, chat.uid, { withVideo: true }))}
        >
          <IonIcon slot="icon-only" icon={videocamOutline} />
        </IonButton>
      </header>
      <div className="orvanta-chat-note">Содержимое шифруется на устройстве · тестовая версия</div>
      <MessageList page={page} entries={conversation(page, chat.uid)} own={own} />
      {reply && (
        <div className="orvanta-reply-bar">
          <span className="orvanta-one-line">Ответ: {reply.text}</span>
          <IonButton
            fill="clear"
            size="small"
            title="Закрыть"
            aria-label="Закрыть"
            onClick={() => {
              page.replyTo = null;
              page.redraw();
            }}
          >
            <IonIcon slot="icon-only" icon={closeOutline} />
          </IonButton>
        </div>
      )}
      {page.openedReadAt !== null && (
        <IonButton
          className="orvanta-unread-button"
          fill="outline"
          size="small"
          onClick={() => void page.run(() => jumpToUnread(page))}
        >
          <IonIcon slot="start" icon={arrowDownOutline} />К первому непрочитанному
        </IonButton>
      )}
      <PendingStrip page={page} />
      {page.client && (
        <TypingPresenceLine
          key={`typing-${chat.uid}`}
          client={page.client}
          peer={chat.uid}
          controller={page.composerController}
          enabled={page.foreground}
        />
      )}
      <ChatComposer
        key={chat.uid}
        controller={page.composerController}
        onSend={() => page.run(() => sendText(page))}
      />
      <ChatDialogs overlays={chatOverlays(page)} />
    </div>
  );
}

// --- The message list ------------------------------------------------------

/**
 * Laid out from the bottom: position 0, the newest entry, sits at the bottom edge, and the list
 * opens there. A jump scrolls the entry's bottom edge to the list's bottom edge.
 */
function MessageList({
  page,
  entries,
  own,
}: {
  page: _OrvantaState;
  entries: readonly TimelineEntry[];
  own: string | null;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const rows = useRef(new Map<string, HTMLDivElement>());
  const frame = useRef<number | null>(null);

  useEffect(() => {
    const timeline = page.timelineScroller;
    const jumpTo = (mid: string) => {
      const list = scroller.current;
      const row = rows.current.get(mid);
      if (!list || !row) return;
      const offset = row.getBoundingClientRect().bottom - list.getBoundingClientRect().bottom;
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      frame.current = scrollLinear(list, list.scrollTop + offset, JUMP_MS, (id) => {
        frame.current = id;
      });
    };
    timeline.jumpTo = jumpTo;
    return () => {
      if (timeline.jumpTo === jumpTo) timeline.jumpTo = null;
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    };
  }, [page]);

  // Position order; only the first entry of a mid takes the jump, as the jump's lookup does.
  const positions: TimelineEntry[] = [];
  for (let position = 0; position < entries.length; position++) {
    positions.push(entries[entries.length - 1 - position]!);
  }
  const firstOfMid = new Map<string, TimelineEntry>();
  for (const entry of entries) if (!firstOfMid.has(entry.mid)) firstOfMid.set(entry.mid, entry);

  return (
    <div className="orvanta-message-list" ref={scroller}>
      {positions.map((entry) => (
        <div
          key={bubbleKey(entry)}
          ref={(element) => {
            if (firstOfMid.get(entry.mid) !== entry) return;
            if (element) rows.current.set(entry.mid, element);
            else if (rows.current.get(entry.mid)) rows.current.delete(entry.mid);
          }}
        >
          <Bubble page={page} entry={entry} own={isOwnEntry(entry, own)} />
        </div>
      ))}
    </div>
  );
}

/** Scrolls on a linear curve; `track` learns each animation frame's id so it can be cancelled. */
function scrollLinear(
  list: HTMLElement,
  target: number,
  duration: number,
  track: (id: number | null) => void,
): number {
  const from = list.scrollTop;
  let start: number | null = null;
  const step = (time: number) => {
    start ??= time;
    const done = Math.min(1, (time - start) / duration);
    list.scrollTop = from + (target - from) * done;
    track(done < 1 ? requestAnimationFrame(step) : null);
  };
  return requestAnimationFrame(step);
}

function bubbleKey(entry: TimelineEntry): string {
  const device = isObject(entry.sender) && typeof entry.sender.id === "string" ? entry.sender.id : "";
  return `${device}|${entry.mid}`;
}

/** Hour and minute of "created" (seconds) in the current locale. */
export function timeOfDay(created: unknown): string {
  const seconds = typeof created === "number" && Number.isFinite(created) ? created : 0;
  return new Intl.DateTimeFormat(undefined, { hour: "2-digit", minute: "2-digit" }).format(
    new Date(Math.round(seconds * 1000)),
  );
}

function Bubble({ page, entry, own }: { page: _OrvantaState; entry: TimelineEntry; own: boolean }) {
  const payload = entry.payload;
  const reply = isObject(payload.reply) ? payload.reply : null;
  const statuses = page.client?.statuses ?? new Map<string, string>();
  return (
    <div className={`orvanta-bubble-row ${own ? "own" : "other"}`}>
      <div className="orvanta-bubble">
        <div className="orvanta-bubble-top">
          {reply && (
            <div className="orvanta-bubble-reply">↪ {typeof reply.text === "string" ? reply.text : ""}</div>
          )}
          <PopupMenu
            tooltip="Действия"
            items={[{ label: "Ответить / изменить / удалить", value: "actions" }]}
            onSelect={() => void page.run(() => messageActions(page, entry))}
          />
        </div>
        <BubbleBody payload={payload} />
        <div className="orvanta-bubble-footer">
          {timeOfDay(entry.created)}
          {own ? ` · ${deliveryText(statuses, entry.mid)}` : ""}
        </div>
      </div>
    </div>
  );
}

function BubbleBody({ payload }: { payload: TimelineEntry["payload"] }) {
  switch (payload.type) {
    case "deleted":
      return <em className="orvanta-bubble-deleted">{DELETED_TEXT}</em>;
    case "text":
      return (
        <div className="orvanta-bubble-text">{typeof payload.text === "string" ? payload.text : ""}</div>
      );
    case "call":
    case "voice":
      return <div className="orvanta-bubble-placeholder">{ChatTimeline.preview(payload)}</div>;
    default:
      return (
        <div className="orvanta-bubble-placeholder">
          <IonIcon icon={downloadOutline} />
          {typeof payload.name === "string" && payload.name !== "" ? payload.name : "Файл"}
        </div>
      );
  }
}

// --- The pending strip -----------------------------------------------------

function PendingStrip({ page }: { page: _OrvantaState }) {
  const jobs = pendingJobs(page);
  const client = page.client;
  if (jobs.length === 0 || !client) return null;
  return (
    <div className="orvanta-pending-strip">
      {jobs.map((job) => (
        <PendingRow key={job.id} page={page} client={client} job={job} />
      ))}
    </div>
  );
}

function PendingRow({ page, client, job }: { page: _OrvantaState; client: OrvantaClient; job: OutboxJob }) {
  const [title, setTitle] = useState(PENDING_FALLBACK_TITLE);
  useEffect(() => {
    let current = true;
    void openPendingTitle(client, job).then((text) => {
      if (current) setTitle(text);
    });
    return () => {
      current = false;
    };
  }, [client, job]);
  return (
    <div className="orvanta-pending-row">
      <div className="orvanta-pending-texts">
        <div className="orvanta-pending-title">{title}</div>
        <div className="orvanta-pending-subtitle">{pendingSubtitle(job)}</div>
      </div>
      <IonButton
        fill="clear"
        size="small"
        title="Повторить"
        aria-label="Повторить"
        onClick={() => void page.run(() => retryPending(page, job.id))}
      >
        <IonIcon slot="icon-only" icon={refreshOutline} />
      </IonButton>
      <IonButton
        fill="clear"
        size="small"
        title="Отменить ожидание"
        aria-label="Отменить ожидание"
        onClick={() => void page.run(() => cancelPending(page, job.id))}
      >
        <IonIcon slot="icon-only" icon={closeOutline} />
      </IonButton>
    </div>
  );
}

// --- Menus and dialogs -----------------------------------------------------

function PopupMenu<T extends string>({
  tooltip,
  items,
  onSelect,
}: {
  tooltip: string;
  items: readonly { label: string; value: T }[];
  onSelect: (value: T) => void;
}) {
  const [anchor, setAnchor] = useState<Event | null>(null);
  return (
    <>
      <IonButton
        fill="clear"
        size="small"
        title={tooltip}
        aria-label={tooltip}
        onClick={(event) => setAnchor(event.nativeEvent)}
      >
        <IonIcon slot="icon-only" icon={ellipsisVertical} />
      </IonButton>
      <IonPopover isOpen={anchor !== null} event={anchor} onDidDismiss={() => setAnchor(null)}>
        <IonList>
          {items.map((item) => (
            <IonItem
              key={item.value}
              button
              detail={false}
              onClick={() => {
                setAnchor(null);
                onSelect(item.value);
              }}
            >
              {item.label}
            </IonItem>
          ))}
        </IonList>
      </IonPopover>
    </>
  );
}

/**
 * Keeps an overlay's request after the page let go of it, until `release`: a toolkit overlay that
 * leaves React's tree while it is still closing stays behind in the document for good.
 */
function useHeld<T>(current: T | null): [T | null, (held: T) => void] {
  const [held, setHeld] = useState<T | null>(current);
  if (current !== null && current !== held) setHeld(current);
  const release = useCallback((done: T) => setHeld((now) => (now === done ? null : now)), []);
  return [current ?? held, release];
}

function ChatDialogs({ overlays }: { overlays: ChatOverlays }) {
  const overlaysVersion = () => overlays.version;
  useSyncExternalStore(overlays.subscribe, overlaysVersion, overlaysVersion);
  // The pane going away closes whatever it had open.
  useEffect(() => () => overlays.closeAll(), [overlays]);
  const [choice, releaseChoice] = useHeld(overlays.choice);
  const settings = overlays.settings;
  return (
    <>
      {choice && (
        <IonAlert
          isOpen={overlays.choice === choice}
          header={choice.title}
          cssClass="orvanta-choice"
          buttons={choice.options.map((option) => ({
            text: option.label,
            handler: () => choice.answer(option.value),
          }))}
          onDidDismiss={() => {
            choice.answer(null);
            releaseChoice(choice);
          }}
        />
      )}
      {settings && <ChatSettingsDialog key={settings.uid} session={settings} />}
    </>
  );
}

function ChatSettingsDialog({ session }: { session: ChatSettingsSession }) {
  const sessionVersion = () => session.version;
  useSyncExternalStore(session.subscribe, sessionVersion, sessionVersion);
  return (
    <IonModal isOpen={session.open} className="orvanta-chat-settings" onDidDismiss={() => session.cancel()}>
      <div className="orvanta-chat-settings-body">
        <h2>Уведомления чата</h2>
        <IonToggle checked={session.sound} onIonChange={(event) => session.setSound(event.detail.checked)}>
          Звук
        </IonToggle>
        <IonToggle
          checked={session.vibration}
          onIonChange={(event) => session.setVibration(event.detail.checked)}
        >
          Вибрация
        </IonToggle>
        {/* Shows its first item whatever was chosen: a fresh, empty select after each change. */}
        <IonSelect
          key={session.version}
          placeholder={MUTE_CHOICES[0]!.label}
          interface="popover"
          aria-label="Тишина"
          onIonChange={(event) => session.chooseMute(Number(event.detail.value))}
        >
          {MUTE_CHOICES.map((choice) => (
            <IonSelectOption key={choice.value} value={choice.value}>
              {choice.label}
            </IonSelectOption>
          ))}
        </IonSelect>
        <div className="orvanta-dialog-actions">
          <IonButton fill="clear" onClick={() => session.cancel()}>
            Отмена
          </IonButton>
          <IonButton onClick={() => void session.save()}>Сохранить</IonButton>
        </div>
      </div>
    </IonModal>
  );
}
