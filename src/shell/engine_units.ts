// The engines of a signed-in session and the page units that drive them: what
// the page state needs once a session exists or is being made. Loaded on first
// need through `loadEngines`, so that the signed-out start carries none of it.

export { MessageNotifications } from "../background/message_notifications";
export { backgroundEvent, enablePush, maybeVerifyPush, wakeFromPush } from "../background/page/push";
export { checkCachedUpdate, configureAutoUpdates } from "../background/page/updates";
export { PushBridge } from "../background/push_bridge";
export { playConnectionSound, recordCall, ringing } from "../calls/page/call_entry";
export { callChanged } from "../calls/page/call_listener";
export { refreshContactList } from "../conversations/page/contact_panel";
export { markVisibleRead } from "../conversations/page/read_marks";
export { AccountSession } from "../core/account_session";
export { authenticate, requestEmailCode, resetPassword } from "../core/page/account";
export { askInbox } from "../core/page/receive";
export { importKeys, recover } from "../core/page/recovery";
export { attachClient, loadAccountSettings, readingHistory } from "../core/page/session";
export { ensureEvents, poll, syncActivityTimers } from "../core/page/sync";
export { readHistoryAhead, restoreHistory } from "../files/page/history_cache";
