// Entry point and root view: prepares the UI toolkit and shows the root view.
// Nothing else happens before the first frame; the saved session is looked for
// afterwards, and the page draws no screen until start-up knows which it is.
import { IonApp, setupIonicReact } from "@ionic/react";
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

export function main(): void {
  setPlatform(webPlatform());
  setupIonicReact({ mode: "md" });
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
  const [page] = useState(
    () => new _OrvantaState({ dialogs: new IonicDialogs(), defaultServer, sessionFound: preloadSignedIn }),
  );
  useEffect(() => {
    page.initState();
    return () => page.dispose();
  }, [page]);
  useRedraws(page);
  return <PageView page={page} />;
}
