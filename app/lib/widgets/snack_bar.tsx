import { useEffect, useState } from 'react';
import { Snackbar } from 'react-native-paper';

export interface SnackBarRequest {
  text: string;
  durationMs?: number;
}

type Listener = (request: SnackBarRequest) => void;
let listener: Listener | undefined;

/** Shows a floating bottom notice in the one host at the root; a newer notice replaces the shown one. */
export function showSnackBar(text: string, durationMs = 4000): void {
  listener?.({ text, durationMs });
}

export function SnackBarHost() {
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

  return (
    <Snackbar
      key={request?.id}
      visible={visible}
      onDismiss={() => setVisible(false)}
      duration={request?.durationMs}
    >
      {request?.text ?? ''}
    </Snackbar>
  );
}
