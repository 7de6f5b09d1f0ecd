// Fixed at build time: the push project the app registers with.

declare const __PUSH_PROJECT__: Record<string, string> | undefined;

/** The push service's project configuration (API key, application id, sender id, project id). */
export type PushProject = {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
};

const built = typeof __PUSH_PROJECT__ === "object" && __PUSH_PROJECT__ !== null ? __PUSH_PROJECT__ : {};

// Set by the build from ORVANTA_PUSH_API_KEY, _APP_ID, _SENDER_ID and _PROJECT_ID.
export const PUSH_PROJECT: PushProject = {
  apiKey: built.apiKey ?? "",
  appId: built.appId ?? "",
  messagingSenderId: built.messagingSenderId ?? "",
  projectId: built.projectId ?? "",
};
