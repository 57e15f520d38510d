/**
 * A chunk loaded once and kept; a failed load is forgotten, so that the next
 * call (a retry) fetches it again.
 */
export function chunk<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    pending ??= load().catch((error: unknown) => {
      pending = null;
      throw error;
    });
    return pending;
  };
}
