// What each user is doing in the composer towards one contact. An announcement
// lives for 15 s; the peer polls it every 2 s while the chat is open.
import type { RouteFamily } from "../app";
import { caller } from "../auth";
import { fail, jsonBody, noContent, param, USER_ID } from "../http";
import type { Store } from "../store";
import { UNKNOWN_USER } from "./directory";
import { blockedEitherWay, mayAddress, RELATIONS_SCHEMA } from "./relations";

/**
 * The CHECK in the table below repeats these names. An action added only here would pass the body
 * check and then fail at the insert.
 */
export const TYPING_ACTIONS = ["idle", "typing", "erasing"] as const;
export type TypingAction = (typeof TYPING_ACTIONS)[number];

/** How long one announcement stays valid. */
export const TYPING_VALID_S = 15;

export const TEXT = {
  notContact: "Пользователь не в контактах",
} as const;

/**
 * One row per direction: what A announces to B and what B announces to A are separate. "since" is
 * when the current action began and "announced" when it was last repeated, both in clock seconds.
 * Expired rows stay until overwritten or their account goes; the reader works out validity.
 */
const TYPING_SCHEMA = `
CREATE TABLE IF NOT EXISTS typing (
  owner TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  peer TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  action TEXT NOT NULL CHECK (action IN ('idle', 'typing', 'erasing')),
  since REAL NOT NULL,
  announced REAL NOT NULL,
  PRIMARY KEY (owner, peer)
) STRICT;
`;

type TypingRow = { action: TypingAction; since: number; announced: number };

function typingRow(store: Store, owner: string, peer: string): TypingRow | undefined {
  return store.db
    .prepare("SELECT action, since, announced FROM typing WHERE owner = ? AND peer = ?")
    .get(owner, peer) as TypingRow | undefined;
}

/**
 * One shared object for each idle answer, frozen so that no request can change what the next one
 * gets.
 */
const IDLE = Object.freeze({ action: "idle", elapsed_ms: 0, valid_for_ms: 0 });

export const typing: RouteFamily = {
  name: "typing",
  schema: RELATIONS_SCHEMA + TYPING_SCHEMA,
  api(app, ctx) {
    const { store } = ctx;
    const access = { config: { access: "A" as const } };

    app.put("/typing/:uid", access, async (request, reply) => {
      const me = caller(request).uid;
      const uid = param(request, "uid");
      const action = jsonBody(request).oneOf("action", TYPING_ACTIONS);
      if (!USER_ID.test(uid) || !store.account(uid)) fail(404, UNKNOWN_USER);
      // blockedEitherWay is not asked here: the announcement is stored and answered with 204, and
      // the GET hides it while the block lasts.
      if (!mayAddress(store, me, uid)) fail(403, TEXT.notContact);
      const now = ctx.clock.now();
      // Reading the old row and replacing it in one transaction ties the kept start to the row
      // being overwritten.
      store.tx(() => {
        const before = typingRow(store, me, uid);
        // Re-announcing a live action keeps the time it began.
        const kept = before && before.action === action && now - before.announced < TYPING_VALID_S;
        store.db
          .prepare(
            `INSERT INTO typing (owner, peer, action, since, announced) VALUES (?, ?, ?, ?, ?)
             ON CONFLICT (owner, peer) DO UPDATE
             SET action = excluded.action, since = excluded.since, announced = excluded.announced`,
          )
          .run(me, uid, action, kept ? before.since : now, now);
      });
      return noContent(reply);
    });

    app.get("/typing/:uid", access, async (request) => {
      const me = caller(request).uid;
      const uid = param(request, "uid");
      // A stranger gets idle here, not the 403 of the PUT.
      if (!mayAddress(store, me, uid) || blockedEitherWay(store, me, uid)) return IDLE;
      // The arguments are swapped against the PUT: the other user owns the row and the caller is
      // its peer.
      const row = typingRow(store, uid, me);
      if (!row || row.action === "idle") return IDLE;
      const now = ctx.clock.now();
      // Announced 14.999 s ago gives 1 ms; at 15 s it gives 0, which reads as idle.
      const validFor = Math.round((TYPING_VALID_S - (now - row.announced)) * 1000);
      if (validFor <= 0) return IDLE;
      return {
        action: row.action,
        elapsed_ms: Math.max(0, Math.round((now - row.since) * 1000)),
        valid_for_ms: validFor,
      };
    });
  },
};
