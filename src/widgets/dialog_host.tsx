/**
 * Modal dialogs that complete with a value. A screen takes the opener from
 * `useDialogs()` (its "context") and awaits `open(...)`; the dialog's content
 * gets a `close(value?)` callback. A close without a value (a tap outside, the
 * back action) completes with `undefined`.
 */
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';

export type CloseDialog<T> = (value?: T) => void;

export interface DialogContext {
  open<T>(render: (close: CloseDialog<T>) => ReactNode): Promise<T | undefined>;
}

interface OpenDialog {
  id: number;
  node: ReactNode;
}

const Dialogs = createContext<DialogContext | null>(null);

let nextId = 1;

export function DialogHost({ children }: { children: ReactNode }) {
  const [open, setOpen] = useState<OpenDialog[]>([]);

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
      setOpen((dialogs) => [...dialogs, { id, node: render(close) }]);
    });
  }, []);

  const context = useMemo<DialogContext>(() => ({ open: openDialog }), [openDialog]);

  return (
    <Dialogs.Provider value={context}>
      {children}
      {open.map((dialog) => (
        <DialogSlot key={dialog.id}>{dialog.node}</DialogSlot>
      ))}
    </Dialogs.Provider>
  );
}

function DialogSlot({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

/** The dialog opener of the surrounding DialogHost. */
export function useDialogs(): DialogContext {
  const context = useContext(Dialogs);
  if (context === null) throw new Error('useDialogs is used outside DialogHost');
  return context;
}
