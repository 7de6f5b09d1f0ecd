import { SocketFailure } from "../platform/index";

/**
 * A load of later code shared by every caller while it runs and once it has worked. A load that
 * fails is the broken connection it is (`what` names the part), and the next call tries afresh.
 */
export function loadOnce<T>(load: () => Promise<T>, what: string): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load().catch(() => {
      loading = null;
      throw new SocketFailure(`${what} did not arrive`);
    });
    return loading;
  };
}
