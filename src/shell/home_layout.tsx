// The signed-in screen, chosen anew on every redraw from the page's fields: a
// call, the device-link screen or the home layout.
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { arrowBack, settingsOutline } from "ionicons/icons";
import { type RefObject, useLayoutEffect, useRef, useState } from "react";
import { CallScreen } from "../calls/call_screen";
import { callerIdentity } from "../calls/caller_identity";
import { callControls } from "../calls/page/call_controls";
import { ChatPane } from "../conversations/chat_screen";
import { contactsView } from "../conversations/contact_panel_view";
import { openOwnProfile } from "../conversations/page/own_profile";
import { showPersonalProfile } from "../conversations/page/personal_profile";
import { StatusEmoji } from "../conversations/status_emoji";
import { requireClient } from "../core/records";
import { DeviceLinkScreen } from "./device_link_screen";
import { LoginView } from "./login_view";
import { chooseScreen, closeChat, homePanes, homeTitle } from "./page_screens";
import type { _OrvantaState } from "./page_state";
import { settingsDialog } from "./settings";
import "./home_layout.css";

export const SETTINGS_TOOLTIP = "Настройки";

/** The screen under the routes, loaded after the login view: a call, the device-link screen or home. */
export function SignedInScreen({ page }: { page: _OrvantaState }) {
  // Each case mounts a different component, so a switch of screen discards the local state of the
  // one left: on return from a call, HomeLayout measures its width anew.
  switch (chooseScreen(page)) {
    case "login":
      return <LoginView page={page} />;
    case "call":
      return <CallScreenPane page={page} />;
    case "deviceLink":
      return <DeviceLinkScreen page={page} />;
    case "home":
      return <HomeLayout page={page} />;
  }
}

/** The full-screen call screen, for the peer by its contact name, profile name or user id. */
function CallScreenPane({ page }: { page: _OrvantaState }) {
  // The assertion depends on chooseScreen answering "call" only while the page has its calls
  // object; null here would throw on the next line.
  const calls = page.calls!;
  const peer = calls.peerUid;
  const profile = page.callPeerProfile;
  // The contact name is looked up only when there is a peer. A peer outside the contacts gives
  // undefined and no peer gives null, leaving callerIdentity the profile name and the id to work
  // with.
  const title = callerIdentity(peer, profile.name, { contact: peer ? page.contactNames.get(peer) : null });
  // A profile value that is not text counts as no avatar.
  const avatar = typeof profile.avatar === "string" ? profile.avatar : null;
  return (
    <IonPage data-screen="call">
      <IonContent className="orvanta-call-pane" scrollY={false}>
        <CallScreen call={calls} title={title} avatar={avatar} controls={callControls(page)} />
      </IonContent>
    </IonPage>
  );
}

/** Width of the element in CSS pixels, followed on every resize. */
function useWidth(): [RefObject<HTMLDivElement | null>, number | null] {
  const ref = useRef<HTMLDivElement>(null);
  // Null means not measured yet, which is different from a measured width of 0; HomeLayout draws
  // no panes until a number arrives.
  const [width, setWidth] = useState<number | null>(null);
  // A layout effect sets the first width before the browser paints, so the row without panes is
  // not seen on the way in.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    setWidth(element.clientWidth);
    // Reads the element afresh on each notification, so the value is the same inner width as in
    // the first measurement.
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    // Ends the observation at unmount, so no later resize sets state here.
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

/**
 * The row carrying the ref is rendered even while the width is null, and only its panes wait.
 * Moving the row itself under that condition would leave nothing to measure, and the width would
 * stay null. Once measured, the hub pane either fills the row, for "full", or keeps a fixed width
 * in pixels, and the divider and the chat follow as homePanes decides.
 */
export function HomeLayout({ page }: { page: _OrvantaState }) {
  const [ref, width] = useWidth();
  // Before the measurement 0 stands in for the width. No pane is drawn from that result, but the
  // title below already uses its `wide` value until the measured width brings the next redraw.
  const panes = homePanes(width ?? 0, page.selectedChat !== null);
  // Depends on the panes, so it must be computed after them; the back arrow, the name, the emoji
  // and the status line in the toolbar all come from this one result.
  const title = homeTitle(page, panes.wide);
  return (
    <IonPage data-screen="home">
      <IonHeader>
        <IonToolbar>
          {title.backArrow && (
            <IonButtons slot="start">
              <IonButton aria-label="Назад" onClick={() => closeChat(page)}>
                <IonIcon slot="icon-only" icon={arrowBack} />
              </IonButton>
            </IonButtons>
          )}
          <IonTitle>
            <div className="orvanta-home-title" data-testid="home-title">
              <button
                type="button"
                className="orvanta-home-name"
                data-testid="home-name"
                onClick={() => void page.run(() => openOwnProfile(page))}
              >
                {title.name}
                <StatusEmoji emoji={title.emoji ?? ""} />
              </button>
              {title.status !== null && <span className="orvanta-home-status">{title.status}</span>}
            </div>
          </IonTitle>
          <IonButtons slot="end">
            <IonButton
              aria-label={SETTINGS_TOOLTIP}
              title={SETTINGS_TOOLTIP}
              onClick={() => void page.run(() => settingsDialog(page))}
            >
              <IonIcon slot="icon-only" icon={settingsOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div ref={ref} className="orvanta-home-row">
          {width !== null && (
            <>
              {panes.hub !== null && (
                <section
                  className="orvanta-hub-pane"
                  data-testid="hub-pane"
                  style={panes.hub === "full" ? { flex: "1 1 auto" } : { flex: `0 0 ${panes.hub}px` }}
                >
                  {contactsView(page, {
                    // The client is required when a profile is opened, not while the layout is
                    // drawn, so drawing the hub does not itself demand one through this callback.
                    showProfile: (uid, entries) =>
                      showPersonalProfile(page, requireClient(page), uid, entries),
                  })}
                </section>
              )}
              {panes.divider && <div className="orvanta-home-divider" data-testid="home-divider" />}
              {panes.chat && (
                <section className="orvanta-chat-pane" data-testid="chat-pane">
                  <ChatPane page={page} />
                </section>
              )}
            </>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
