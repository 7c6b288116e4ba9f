// The watch's page stack: screens pushed above the root screen slide in and
// are left by the system back, which is the Escape key here, or by the round
// back button at the top of the face. Pages below the top stay mounted (and
// keep their scroll position) but are hidden from sight and from input.
import { MIcon } from '@saronel/ui';
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';

export interface PageStack {
  push(page: ReactNode): void;
  /** Leaves the top page, if there is one above the root. */
  pop(): void;
  /** Back to the root screen. */
  popToRoot(): void;
}

export interface Page {
  /** The page is the one the user sees. */
  top: boolean;
  /** The page lies above the root screen: the back control is over it. */
  pushed: boolean;
  /** The page is still on the stack; asked after a wait, before acting on its result. */
  isShown(): boolean;
  /** Takes this page (and whatever lies above it) off the stack. */
  close(): void;
}

const StackContext = createContext<PageStack | null>(null);
const PageContext = createContext<Page | null>(null);

export function usePageStack(): PageStack {
  const stack = useContext(StackContext);
  if (stack === null) throw new Error('usePageStack outside a WearNavigator');
  return stack;
}

export function usePage(): Page {
  const page = useContext(PageContext);
  if (page === null) throw new Error('usePage outside a WearNavigator');
  return page;
}

interface Pushed {
  id: number;
  node: ReactNode;
}

/**
 * Where the page that holds the caller stands: on top or covered, pushed or
 * the root. Outside a page stack (a screen drawn on its own), on top and not
 * pushed.
 */
export function usePagePlacement(): Pick<Page, 'top' | 'pushed'> {
  return useContext(PageContext) ?? { top: true, pushed: false };
}

/** An open modal layer (a dialog) takes the keys and the wheel for itself. */
export function modalOpen(): boolean {
  return document.querySelector('[role="dialog"], [role="alertdialog"]') !== null;
}

export function WearNavigator({ root }: { root: ReactNode }) {
  const [pages, setPages] = useState<readonly Pushed[]>([]);
  // What is on the stack as last drawn, for `isShown` after a wait.
  const drawn = useRef(pages);
  drawn.current = pages;
  const nextId = useRef(1);

  const stack = useMemo<PageStack>(
    () => ({
      push(node) {
        const id = nextId.current++;
        setPages((current) => [...current, { id, node }]);
      },
      pop() {
        setPages((current) => current.slice(0, -1));
      },
      popToRoot() {
        setPages([]);
      },
    }),
    [],
  );

  const isShown = useCallback(
    (id: number) => id === 0 || drawn.current.some((page) => page.id === id),
    [],
  );
  const close = useCallback((id: number) => {
    setPages((current) => {
      const at = current.findIndex((page) => page.id === id);
      return at < 0 ? current : current.slice(0, at);
    });
  }, []);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || modalOpen()) return;
      stack.pop();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [stack]);

  const layers: Pushed[] = [{ id: 0, node: root }, ...pages];
  return (
    <StackContext.Provider value={stack}>
      {layers.map((layer, index) => (
        <PageLayer
          key={layer.id}
          id={layer.id}
          top={index === layers.length - 1}
          pushed={index > 0}
          isShown={isShown}
          close={close}
        >
          {layer.node}
        </PageLayer>
      ))}
      {pages.length > 0 && <BackButton onBack={stack.pop} />}
    </StackContext.Provider>
  );
}

function PageLayer({
  id,
  top,
  pushed,
  isShown,
  close,
  children,
}: {
  id: number;
  top: boolean;
  pushed: boolean;
  isShown(id: number): boolean;
  close(id: number): void;
  children: ReactNode;
}) {
  const page = useMemo<Page>(
    () => ({ top, pushed, isShown: () => isShown(id), close: () => close(id) }),
    [id, top, pushed, isShown, close],
  );
  return (
    <PageContext.Provider value={page}>
      {/* Covered pages are inert: out of reach of input and of assistive technology. */}
      <div className={layerClass(top, pushed)} inert={!top}>
        {children}
      </div>
    </PageContext.Provider>
  );
}

function layerClass(top: boolean, pushed: boolean): string {
  return ['wear-layer', pushed && 'wear-layer-pushed', !top && 'wear-layer-covered']
    .filter(Boolean)
    .join(' ');
}

/**
 * In the round face's top band, where the lists keep their items out of its
 * way (`RoundList`), so it never covers what they show.
 */
function BackButton({ onBack }: { onBack(): void }) {
  return (
    <button type="button" className="wear-back" aria-label="Back" onClick={onBack}>
      <MIcon name="arrow_back" size={18} />
    </button>
  );
}
