// The toast: one short message at a time over the bottom of the face. A new one
// replaces the one on screen at once; each leaves by itself after 3 seconds.
import * as Toast from '@radix-ui/react-toast';
import { useSyncExternalStore } from 'react';

const TOAST_MS = 3000;

interface ShownToast {
  id: number;
  message: string;
}

let shown: ShownToast | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

function setShown(toast: ShownToast | null): void {
  shown = toast;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Shows `message` in place of any toast on screen; returns at once. */
export function showMToast(message: string): void {
  setShown({ id: nextId++, message });
}

/** Where toasts appear; mount it once inside the theme. */
export function MToaster() {
  const toast = useSyncExternalStore(
    subscribe,
    () => shown,
    () => null,
  );
  return (
    <Toast.Provider duration={TOAST_MS} swipeDirection="down">
      {toast && (
        // A new key unmounts the previous toast at once instead of queueing behind it.
        <Toast.Root
          key={toast.id}
          className="m-toast"
          onOpenChange={(open) => {
            if (!open && shown?.id === toast.id) setShown(null);
          }}
        >
          <Toast.Description className="m-toast-text">{toast.message}</Toast.Description>
        </Toast.Root>
      )}
      <Toast.Viewport className="m-toast-viewport" />
    </Toast.Provider>
  );
}
