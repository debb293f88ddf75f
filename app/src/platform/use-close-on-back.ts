import { useCallback, useEffect, useRef } from 'react';

import { closeOnBack } from './system-back';

const released = () => Promise.resolve();

/**
 * The system's Back closes the overlay while `open` (see `closeOnBack`). Returns the release,
 * for an owner that must wait until Back's hold is gone before it moves on; closing without it
 * releases the hold too.
 */
export function useCloseOnBack(open: boolean, close: () => void): () => Promise<void> {
  const latestClose = useRef(close);
  useEffect(() => {
    latestClose.current = close;
  });
  const release = useRef(released);
  useEffect(() => {
    if (!open) return;
    const hold = closeOnBack(() => latestClose.current());
    release.current = hold;
    return () => void hold();
  }, [open]);
  return useCallback(() => release.current(), []);
}
