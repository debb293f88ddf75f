import { useCallback, useEffect, useState } from 'react';

export interface SnackBarRequest {
  text: string;
  durationMs: number;
}

type Listener = (request: SnackBarRequest) => void;
let listener: Listener | undefined;

/** Shows a floating bottom notice in the one host at the root; a newer notice replaces the shown one. */
export function showSnackBar(text: string, durationMs = 4000): void {
  listener?.({ text, durationMs });
}

/**
 * For the one host: the last notice asked for (each with its own `id`), whether it is to be
 * shown, and how to hide it. A notice asked for while no host is mounted is dropped.
 */
export function useSnackBarRequest() {
  const [request, setRequest] = useState<SnackBarRequest & { id: number }>();
  const [visible, setVisible] = useState(false);
  useEffect(() => {
    let id = 0;
    listener = (next) => {
      setRequest({ ...next, id: ++id });
      setVisible(true);
    };
    return () => {
      listener = undefined;
    };
  }, []);
  const dismiss = useCallback(() => setVisible(false), []);
  return { request, visible, dismiss };
}
