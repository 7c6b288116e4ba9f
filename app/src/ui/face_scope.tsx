// Hands the face's one connection to the screen tree, and reads the latest
// view model from it. The screens copy nothing of it into their own state:
// every push of the host redraws them from the snapshot.
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useSyncExternalStore,
} from 'react';
import type { FaceConnection, FaceLink } from '../face/connection.ts';
import type { ViewModel } from '../protocol.ts';

const FaceContext = createContext<FaceConnection | null>(null);

export function FaceScope({ face, children }: { face: FaceConnection; children: ReactNode }) {
  return <FaceContext.Provider value={face}>{children}</FaceContext.Provider>;
}

/** The connection published by the nearest `FaceScope`. */
export function useFace(): FaceConnection {
  const face = useContext(FaceContext);
  if (face === null) throw new Error('useFace outside a FaceScope');
  return face;
}

/** The latest view model (null until the first has arrived); redraws on every new one. */
export function useView(): ViewModel | null {
  const face = useFace();
  // Bound here: the connection may be a class whose methods need their `this`.
  const subscribe = useCallback((listener: () => void) => face.subscribe(listener), [face]);
  const snapshot = useCallback(() => face.getSnapshot(), [face]);
  return useSyncExternalStore(subscribe, snapshot);
}

/** How the face stands with its host; redraws when that changes. */
export function useLink(): FaceLink {
  const face = useFace();
  const subscribe = useCallback((listener: () => void) => face.subscribe(listener), [face]);
  const snapshot = useCallback(() => face.getLink(), [face]);
  return useSyncExternalStore(subscribe, snapshot);
}
