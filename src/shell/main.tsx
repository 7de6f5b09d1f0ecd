// Entry point and root view: prepares the UI toolkit and shows the root view.
// Nothing else happens before the first frame; the saved session is restored
// afterwards, so the first frame is always the signed-out page.
import { initialize } from "@ionic/core/components";
import { IonApp } from "@ionic/react";
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { useRedraws } from "./hooks";
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
// Derived from the theme's seed at build time (src/shell/theme.ts).
import "virtual:orvanta-theme.css";
import "./app.css";
import { setPlatform } from "../platform";
import { inNativeShell } from "../platform/native";
import { webPlatform } from "../platform/web";
import { IonicDialogs } from "./dialogs";
import { _OrvantaState } from "./page_state";
import { PageView, preloadSignedIn } from "./page_view";
import { SignatureSurface } from "./signature_surface";

declare const __ORVANTA_SERVER__: string;

export const APP_TITLE = "Orvanta";

/** When the dialogs' overlays load unless a dialog asks for them first. */
const OVERLAYS_AFTER_MS = 2000;

export function main(): void {
  setPlatform(webPlatform());
  // What the toolkit's React setup does, without its React package in the first chunk: the
  // elements are defined by their own modules, so none waits hidden for a hydration.
  document.documentElement.classList.add("ion-ce");
  initialize({ mode: "md" });
  const root = document.getElementById("root");
  if (!root) throw new Error("no root element");
  // The stand-in serves the app and its API from one origin; the Android shell's origin is its
  // own, so there the server is the build's.
  const defaultServer = inNativeShell() ? __ORVANTA_SERVER__ : document.location.origin;
  createRoot(root).render(<OrvantaApp defaultServer={defaultServer} />);
}

export function OrvantaApp({ defaultServer }: { defaultServer?: string }) {
  return (
    <IonApp>
      <SignatureSurface>
        <OrvantaPage defaultServer={defaultServer} />
      </SignatureSurface>
    </IonApp>
  );
}

/** Holds the one page state for the whole run and rebuilds on its redraws. */
export function OrvantaPage({ defaultServer }: { defaultServer?: string }) {
  const [dialogs] = useState(() => new IonicDialogs());
  const [page] = useState(() => new _OrvantaState({ dialogs, defaultServer, sessionFound: preloadSignedIn }));
  useEffect(() => {
    page.initState();
    // Once the login view takes input, so that the error display is there before it is needed
    // without delaying the first frame; the first dialog or message loads it sooner, and a failed
    // load is tried again by the next.
    const overlays = setTimeout(() => dialogs.preload().catch(() => undefined), OVERLAYS_AFTER_MS);
    return () => {
      clearTimeout(overlays);
      page.dispose();
    };
  }, [page, dialogs]);
  useRedraws(page);
  return <PageView page={page} />;
}
