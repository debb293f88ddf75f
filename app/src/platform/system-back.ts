/** The web has no system Back to hand over: the browser's goes through its history. */
export function onSystemBack(handler: () => boolean): () => void {
  return () => undefined;
}
