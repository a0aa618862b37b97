/** The path of the link that launched the app, or null (always null on the web). */
export async function launchPath(): Promise<string | null> {
  return null;
}

/** Calls `listener` with the path of each link opened while the app runs; returns an unsubscribe. */
export function onLinkPath(_listener: (path: string) => void): () => void {
  return () => {};
}
