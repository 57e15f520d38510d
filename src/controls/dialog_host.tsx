/**
 * Modal dialogs that complete with a value. A screen takes the opener from
 * `useDialogs()` (its "context") and awaits `open(...)`; the dialog's content
 * gets a `close(value?)` callback. A close without a value (a tap outside, the
 * back action) completes with `undefined`.
 */
import {
  createContext,
  Fragment,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { onSystemBack } from './system_back';

export type CloseDialog<T> = (value?: T) => void;

export interface DialogContext {
  open<T>(render: (close: CloseDialog<T>) => ReactNode): Promise<T | undefined>;
}

interface OpenDialog {
  id: number;
  node: ReactNode;
  /** Closes the dialog without a value. */
  dismiss: () => void;
}

const Dialogs = createContext<DialogContext | null>(null);

let nextId = 1;

export function DialogHost({
  children,
  listenToSystemBack = onSystemBack,
}: {
  children: ReactNode;
  /** How the system back action is heard; replaced in tests. */
  listenToSystemBack?: (handler: () => boolean) => () => void;
}) {
  const [open, setOpen] = useState<OpenDialog[]>([]);
  const openRef = useRef<OpenDialog[]>([]);
  useEffect(() => {
    openRef.current = open;
  }, [open]);

  const openDialog = useCallback(<T,>(render: (close: CloseDialog<T>) => ReactNode) => {
    const id = nextId++;
    return new Promise<T | undefined>((resolve) => {
      let closed = false;
      const close: CloseDialog<T> = (value) => {
        if (closed) return;
        closed = true;
        setOpen((dialogs) => dialogs.filter((dialog) => dialog.id !== id));
        resolve(value);
      };
      setOpen((dialogs) => [...dialogs, { id, node: render(close), dismiss: () => close() }]);
    });
  }, []);

  // The system back action closes the topmost dialog without a value.
  useEffect(
    () =>
      listenToSystemBack(() => {
        const topmost = openRef.current.at(-1);
        topmost?.dismiss();
        return topmost !== undefined;
      }),
    [listenToSystemBack],
  );

  const context = useMemo<DialogContext>(() => ({ open: openDialog }), [openDialog]);

  return (
    <Dialogs.Provider value={context}>
      {children}
      {open.map((dialog) => (
        <Fragment key={dialog.id}>{dialog.node}</Fragment>
      ))}
    </Dialogs.Provider>
  );
}

/** The dialog opener of the surrounding DialogHost. */
export function useDialogs(): DialogContext {
  const context = useContext(Dialogs);
  if (context === null) throw new Error('useDialogs is used outside DialogHost');
  return context;
}
