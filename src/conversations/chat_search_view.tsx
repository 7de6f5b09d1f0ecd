// The "Поиск и медиа" page over the chat: the search field, the four kinds
// and the matching entries; a tapped row closes the page with its mid.
import {
  IonButton,
  IonButtons,
  IonChip,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonSearchbar,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { arrowBack } from "ionicons/icons";
import { useState } from "react";
import { useRedraws } from "../shell/hooks";
import { _ChatSearchState, type ChatSearch, SEARCH_FILTERS, SEARCH_TEXT, searchTime } from "./chat_search";
import { ChatTimeline } from "./chat_timeline";
import "./chat_search.css";

/**
 * The search field and the chips hold nothing themselves: they take their values from the state
 * object and send changes back through setQuery and choose. The matches are read again on each
 * render, so the list follows what the state holds at that moment.
 */
export function ChatSearchView({
  search,
  close,
}: {
  /**
   * Read only by the state initializer, so another search passed to a mounted view has no effect;
   * the view must be mounted anew for it.
   */
  search: ChatSearch;
  /**
   * Gets null from the back button, when no entry was picked.
   */
  close: (mid: string | null) => void;
}) {
  // The initializer function lets React keep one state object while the view is mounted.
  // Constructing it directly in the body would lose the query and the filter on every redraw.
  const [state] = useState(() => new _ChatSearchState(search));
  useRedraws(state);
  const matches = state.matches;
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Назад" onClick={() => close(null)}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{SEARCH_TEXT.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="orvanta-screen" data-screen="chat-search">
        <IonSearchbar
          className="orvanta-search-field"
          placeholder={SEARCH_TEXT.hint}
          value={state.query}
          debounce={0}
          onIonInput={(event) => {
            // A cleared field can report null or undefined, which String would turn into a query
            // of that very word.
            state.setQuery(String(event.detail.value ?? ""));
          }}
        />
        <div className="orvanta-search-chips" role="radiogroup">
          {SEARCH_FILTERS.map((filter) => (
            <IonChip
              key={filter}
              role="radio"
              aria-checked={state.filter === filter}
              className={state.filter === filter ? "orvanta-search-chip selected" : "orvanta-search-chip"}
              outline={state.filter !== filter}
              onClick={() => state.choose(filter)}
            >
              {filter}
            </IonChip>
          ))}
        </div>
        <IonList className="orvanta-search-results">
          {matches.map((entry) => (
            <IonItem key={entry.mid} button detail={false} onClick={() => close(entry.mid)}>
              <IonLabel>
                <div className="orvanta-search-preview">{ChatTimeline.preview(entry.payload)}</div>
                <div className="orvanta-search-time">{searchTime(entry.created)}</div>
              </IonLabel>
            </IonItem>
          ))}
        </IonList>
      </IonContent>
    </>
  );
}
