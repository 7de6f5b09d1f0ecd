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
import { useVirtualizer } from "@tanstack/react-virtual";
import {
  arrowDownOutline,
  callOutline,
  closeOutline,
  downloadOutline,
  refreshOutline,
  videocamOutline,
} from "ionicons/icons";
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { CallEntry } from "../calls/call_entry";
import { startCall } from "../calls/page/call_controls";
import type { OrvantaClient } from "../core/client";
import type { OutboxJob } from "../core/outbox";
import { isObject } from "../core/records";
import { openFile, pickFile, saveOriginal } from "../files/page/file_actions";
import { useRedraws } from "../shell/hooks";
import type { _OrvantaState } from "../shell/page_state";
import { ChatComposer } from "./chat_composer";
import { conversation, entryKey, type TimelineEntry } from "./chat_timeline";
import { ImageMessage } from "./image_message_view";
import { InlineVoiceMessage } from "./inline_voice_view";
import {
  CHAT_MENU,
  type ChatMenuValue,
  type ChatOverlays,
  type ChatSettingsSession,
  cancelPending,
  chatMenuAction,
  chatOverlays,
  chatProfile,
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
import { loadVoice } from "./page/inline_voice";
import { recordingActions } from "./page/recording";
import { timeOfDay } from "./time_of_day";
import { TypingPresenceLine } from "./typing_presence_view";
import "./chat_screen.css";

/** Length of the scroll of a jump to a message. */
export const JUMP_MS = 300;

/** Tooltips of the header's call buttons. */
export const CALL_BUTTONS = { audio: "Аудиозвонок", video: "Видеозвонок" } as const;

export function ChatPane({ page }: { page: _OrvantaState }) {
  useRedraws(page);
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
        <button
          type="button"
          className="orvanta-chat-title"
          data-testid="chat-title"
          onClick={() => void page.run(() => chatProfile(page))}
        >
          <div className="orvanta-chat-name">{chat.name}</div>
          <div className="orvanta-chat-uid">{chat.uid}</div>
        </button>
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
      {/* A list per chat; its key differs from the composer's, a sibling keyed by the uid too. */}
      <MessageList
        key={`list-${chat.uid}`}
        page={page}
        entries={conversation(page, chat.uid)}
        own={own}
        statuses={statusKey(page.client?.statuses)}
      />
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
        onAttach={() => void page.run(() => pickFile(page))}
        recording={recordingActions(page)}
      />
      <ChatDialogs overlays={chatOverlays(page)} />
    </div>
  );
}

// --- The message list ------------------------------------------------------

// A first guess at a row's height before it is measured, and the list's first viewport before
// it is laid out: together they pick the rows of the first frame, the newest ones.
const ROW_ESTIMATE = 64;
const FIRST_VIEWPORT = 800;
const ROW_GAP = 6;
const LIST_PADDING = 8;
const OVERSCAN = 6;
/** Pixels from the end that still count as at the newest entry. */
const END_SLACK = 4;

/**
 * Only the rows on screen (and a few beyond) are built. Laid out from the bottom: position 0,
 * the newest entry, sits at the bottom edge, the list opens there and follows new entries while
 * it is there. A jump scrolls the entry's bottom edge to the list's bottom edge.
 * Rebuilt only when its entries, the own user or a delivery state changed.
 */
const MessageList = memo(function MessageList({
  page,
  entries,
  own,
}: {
  page: _OrvantaState;
  entries: readonly TimelineEntry[];
  own: string | null;
  /** Changes whenever a delivery state does; read only by the comparison of props. */
  statuses: string;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const frame = useRef<number | null>(null);
  // Asked for every entry whenever a row is measured: built once per list of entries.
  const keys = useMemo(() => entries.map(entryKey), [entries]);
  const virtualizer = useVirtualizer({
    count: entries.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_ESTIMATE,
    getItemKey: (index) => keys[index]!,
    overscan: OVERSCAN,
    gap: ROW_GAP,
    paddingStart: LIST_PADDING,
    paddingEnd: LIST_PADDING,
    anchorTo: "end",
    followOnAppend: true,
    scrollEndThreshold: END_SLACK,
    initialRect: { width: 0, height: FIRST_VIEWPORT },
    initialOffset: () =>
      Math.max(0, entries.length * (ROW_ESTIMATE + ROW_GAP) + 2 * LIST_PADDING - FIRST_VIEWPORT),
  });

  // Opens at the newest entry; the pane gives each chat a list of its own. While the reader is
  // at the newest entry, the list stays there when it gets shorter or taller (the typing line,
  // the reply bar, the pending strip come and go below it).
  useLayoutEffect(() => {
    virtualizer.scrollToEnd();
    const list = scroller.current;
    if (!list) return;
    let atEnd = true;
    const onScroll = () => {
      atEnd = virtualizer.isAtEnd(END_SLACK);
    };
    const resized = new ResizeObserver(() => {
      if (atEnd && !virtualizer.isAtEnd(END_SLACK)) virtualizer.scrollToEnd();
    });
    list.addEventListener("scroll", onScroll, { passive: true });
    resized.observe(list);
    return () => {
      list.removeEventListener("scroll", onScroll);
      resized.disconnect();
    };
  }, [virtualizer]);

  const latest = useRef(entries);
  latest.current = entries;
  useEffect(() => {
    const timeline = page.timelineScroller;
    const jumpTo = (mid: string) => {
      const list = scroller.current;
      const index = latest.current.findIndex((entry) => entry.mid === mid);
      if (!list || index < 0) return;
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      // The target is asked again on every frame: rows measured on the way move it.
      const target = () => virtualizer.getOffsetForIndex(index, "end")?.[0] ?? list.scrollTop;
      frame.current = scrollLinear(list, target, JUMP_MS, (id) => {
        frame.current = id;
        // Rows measured in the last frame may still move it: the list settles it from there.
        if (id === null) virtualizer.scrollToIndex(index, { align: "end" });
      });
    };
    timeline.jumpTo = jumpTo;
    return () => {
      if (timeline.jumpTo === jumpTo) timeline.jumpTo = null;
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    };
  }, [page, virtualizer]);

  const deliveries = page.client?.statuses;
  return (
    <div className="orvanta-message-list" ref={scroller}>
      <div className="orvanta-message-rows" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => {
          const entry = entries[row.index]!;
          const mine = isOwnEntry(entry, own);
          return (
            <div
              key={row.key}
              data-index={row.index}
              ref={virtualizer.measureElement}
              className="orvanta-message-row"
              style={{ transform: `translateY(${row.start}px)` }}
            >
              <Bubble
                page={page}
                entry={entry}
                own={mine}
                delivery={mine && deliveries ? deliveryText(deliveries, entry.mid) : null}
              />
            </div>
          );
        })}
      </div>
    </div>
  );
});

/** Scrolls on a linear curve; `track` learns each animation frame's id so it can be cancelled. */
function scrollLinear(
  list: HTMLElement,
  target: () => number,
  duration: number,
  track: (id: number | null) => void,
): number {
  const from = list.scrollTop;
  let start: number | null = null;
  const step = (time: number) => {
    start ??= time;
    const done = Math.min(1, (time - start) / duration);
    list.scrollTop = from + (target() - from) * done;
    track(done < 1 ? requestAnimationFrame(step) : null);
  };
  return requestAnimationFrame(step);
}

/** The delivery states of the client, as one text that changes whenever one of them does. */
function statusKey(statuses: ReadonlyMap<string, string> | undefined): string {
  if (!statuses) return "";
  let key = "";
  for (const [mid, state] of statuses) key += `${mid}=${state};`;
  return key;
}

/** Rebuilt only when its entry, its side or its delivery text changed. */
const Bubble = memo(function Bubble({
  page,
  entry,
  own,
  delivery,
}: {
  page: _OrvantaState;
  entry: TimelineEntry;
  own: boolean;
  delivery: string | null;
}) {
  const payload = entry.payload;
  const reply = isObject(payload.reply) ? payload.reply : null;
  return (
    <div className={`orvanta-bubble-row ${own ? "own" : "other"}`}>
      <div className="orvanta-bubble">
        <div className="orvanta-bubble-top">
          {reply && (
            <div className="orvanta-bubble-reply">↪ {typeof reply.text === "string" ? reply.text : ""}</div>
          )}
          <PopupMenu
            tooltip="Действия"
            items={MESSAGE_MENU}
            onSelect={() => void page.run(() => messageActions(page, entry))}
          />
        </div>
        <BubbleBody page={page} mid={entry.mid} payload={payload} own={own} />
        <div className="orvanta-bubble-footer">
          {timeOfDay(entry.created)}
          {delivery !== null ? ` · ${delivery}` : ""}
        </div>
      </div>
    </div>
  );
});

const MESSAGE_MENU = [{ label: "Ответить / изменить / удалить", value: "actions" }] as const;

function BubbleBody({
  page,
  mid,
  payload,
  own,
}: {
  page: _OrvantaState;
  mid: string;
  payload: TimelineEntry["payload"];
  own: boolean;
}) {
  switch (payload.type) {
    case "deleted":
      return <em className="orvanta-bubble-deleted">{DELETED_TEXT}</em>;
    case "text":
      return (
        <div className="orvanta-bubble-text">{typeof payload.text === "string" ? payload.text : ""}</div>
      );
    case "voice":
      return (
        <InlineVoiceMessage mid={mid} controller={page.inlineVoice} loader={() => loadVoice(page, payload)} />
      );
    case "call":
      return <CallEntry payload={payload} outgoing={own} />;
    default:
      if (typeof payload.mime === "string" && payload.mime.startsWith("image/")) {
        return (
          <ImageMessage
            payload={payload}
            onOpen={() => void page.run(() => openFile(page, payload))}
            onSave={() => void page.run(() => saveOriginal(page, payload))}
          />
        );
      }
      return (
        <IonButton fill="clear" size="small" onClick={() => void page.run(() => openFile(page, payload))}>
          <IonIcon slot="start" icon={downloadOutline} />
          {typeof payload.name === "string" && payload.name !== "" ? payload.name : "Файл"}
        </IonButton>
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
  // Built from the tap until it has closed: every bubble has a menu, and a popover that waits
  // in the document for each of them would make every row costly to build.
  const [built, setBuilt] = useState(false);
  return (
    <>
      {/* A plain button: one stands in every bubble, and a toolkit button costs far more to build. */}
      <button
        type="button"
        className="orvanta-menu-button"
        title={tooltip}
        aria-label={tooltip}
        onClick={(event) => {
          setAnchor(event.nativeEvent);
          setBuilt(true);
        }}
      >
        <svg viewBox="0 0 512 512" aria-hidden="true" focusable="false">
          <circle cx="256" cy="256" r="48" />
          <circle cx="256" cy="416" r="48" />
          <circle cx="256" cy="96" r="48" />
        </svg>
      </button>
      {built && (
        <IonPopover
          isOpen={anchor !== null}
          event={anchor}
          onDidDismiss={() => {
            setAnchor(null);
            setBuilt(false);
          }}
        >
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
      )}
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
  useRedraws(overlays);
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
  useRedraws(session);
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
