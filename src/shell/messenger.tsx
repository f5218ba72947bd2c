import { createContext, type ReactNode, useCallback, useContext, useRef, useState } from 'react';
import { Snackbar } from 'react-native-paper';

/** How long each transient message stays. */
export const MESSAGE_DURATION_MS = 4000;

type ShowMessage = (text: string) => void;

const MessengerContext = createContext<ShowMessage | null>(null);

/**
 * Transient messages at the bottom of the screen, 4 seconds each; a message
 * that arrives while another is visible waits its turn.
 */
export function MessengerProvider({ children }: { children: ReactNode }) {
  const waiting = useRef<string[]>([]);
  const [current, setCurrent] = useState<{ id: number; text: string } | null>(null);
  const nextId = useRef(0);

  const visible = useRef(false);

  const advance = useCallback(() => {
    const text = waiting.current.shift();
    visible.current = text !== undefined;
    setCurrent(text === undefined ? null : { id: nextId.current++, text });
  }, []);

  const show = useCallback<ShowMessage>((text) => {
    if (visible.current) {
      waiting.current.push(text);
      return;
    }
    visible.current = true;
    setCurrent({ id: nextId.current++, text });
  }, []);

  return (
    <MessengerContext.Provider value={show}>
      {children}
      <Snackbar
        key={current?.id ?? -1}
        visible={current !== null}
        duration={MESSAGE_DURATION_MS}
        onDismiss={advance}
      >
        {current?.text ?? ''}
      </Snackbar>
    </MessengerContext.Provider>
  );
}

/** Shows a transient message. */
export function useMessenger(): ShowMessage {
  const show = useContext(MessengerContext);
  if (!show) throw new Error('useMessenger needs a MessengerProvider');
  return show;
}
