/** Frame callbacks held until the test draws the frame; an after-frame scheduler for tests. */
export function frameQueue() {
  const callbacks = new Set<() => void>();
  return {
    afterFrame(callback: () => void): () => void {
      callbacks.add(callback);
      return () => callbacks.delete(callback);
    },
    draw() {
      const due = [...callbacks];
      callbacks.clear();
      for (const callback of due) callback();
    },
  };
}
