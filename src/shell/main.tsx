// Entry point and root view: prepares the UI toolkit and shows the root view.
// Nothing else happens before the first frame.
import { IonApp, IonContent, IonHeader, IonPage, IonTitle, IonToolbar, setupIonicReact } from "@ionic/react";
import { createRoot } from "react-dom/client";
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "./app.css";
import { setPlatform } from "../platform";
import { webPlatform } from "../platform/web";
import { themeCss } from "./theme";

export const APP_TITLE = "Orvanta";

const theme = themeCss();

export function main(): void {
  setPlatform(webPlatform());
  setupIonicReact({ mode: "md" });
  const root = document.getElementById("root");
  if (!root) throw new Error("no root element");
  createRoot(root).render(<OrvantaApp />);
}

export function OrvantaApp() {
  return (
    <IonApp>
      <style>{theme}</style>
      <OrvantaPage />
    </IonApp>
  );
}

export function OrvantaPage() {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{APP_TITLE}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
