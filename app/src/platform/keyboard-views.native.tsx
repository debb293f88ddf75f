import type { ReactNode } from 'react';

/** On a device `KeyboardHost` is the library's own provider already. */
export function KeyboardViewsHost({ children }: { children: ReactNode }) {
  return children;
}
