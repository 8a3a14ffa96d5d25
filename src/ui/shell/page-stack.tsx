import { useTheme } from '@mui/material/styles';
import {
  createContext,
  type CSSProperties,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  Suspense,
} from 'react';

import { PageSlide } from './page-slide';
import { ScreenBoundary } from './screen-boundary';

/**
 * A page to push, or a function that builds it given the way to close it again. A page may be
 * lazily loaded: the stack shows it once its code has come.
 */
export type PageBuilder = ReactNode | ((close: () => void) => ReactNode);

/** The stack of pages above the start screen. */
export interface PageStack {
  /** Shows `page` on top; resolves once it has been popped and its closing transition ended. */
  push(page: PageBuilder): Promise<void>;
  /** Pops the top page, as the system back action does; nothing happens on the start screen. */
  pop(): void;
}

const PageStackContext = createContext<PageStack | null>(null);

export function usePageStack(): PageStack {
  const pageStack = useContext(PageStackContext);
  if (pageStack === null) throw new Error('usePageStack needs a PageStackProvider above it');
  return pageStack;
}

/** The part of `window` the stack keeps in step with, so the system back action pops a page. */
export interface PageStackHistory {
  readonly history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'back'>;
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
}

export interface PageStackProviderProps {
  /** The start screen, always at the bottom of the stack. */
  readonly children: ReactNode;
  readonly transitionMs?: number;
  readonly target?: PageStackHistory;
}

interface StackEntry {
  readonly id: number;
  readonly node: ReactNode;
  readonly exiting: boolean;
  /** Set once its opening transition has ended: from then on it hides everything below it. */
  readonly entered: boolean;
  readonly resolve: () => void;
}

// Each history entry the stack pushes records how many pages were open, so a traversal of
// any length (back, or back several at once) tells how many to pop.
const depthKey = 'navigatorDepth';

function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const depth = (state as Record<string, unknown>)[depthKey];
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

// Where focus goes on a page that has just come to the top: its heading, else its first control.
const focusableSelector =
  'button:not([disabled]), [href], select:not([disabled]), input:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusStart(container: HTMLElement): HTMLElement | null {
  const heading = container.querySelector<HTMLElement>('h1');
  if (heading !== null) {
    if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
    return heading;
  }
  return container.querySelector<HTMLElement>(focusableSelector);
}

// How long focus waits for what it is given back to (a button disabled until the page above
// has gone) before it takes the page's own start, and how long for a page that loads its code.
const preferredWaitFrames = 60;
const focusWaitFrames = 300;

/**
 * Moves focus into `container`, to `preferred` when it can take it, else to the page's heading
 * or first control; tries again at each frame while nothing there can take it yet (a page that
 * loads its code first, a page still sliding in, a button still disabled), and gives up once
 * focus is inside the page by other means. Returns the way to stop trying.
 */
function focusWhenReady(container: HTMLElement, preferred: HTMLElement | null): () => void {
  let frames = 0;
  let handle = 0;
  const step = (): void => {
    const active = document.activeElement;
    if (frames > 0 && active !== null && active !== document.body && container.contains(active)) {
      return;
    }
    const usable =
      preferred !== null &&
      frames < preferredWaitFrames &&
      preferred.isConnected &&
      container.contains(preferred);
    const target = usable ? preferred : focusStart(container);
    target?.focus({ preventScroll: true });
    if (target !== null && document.activeElement === target) return;
    frames += 1;
    if (frames < focusWaitFrames) handle = requestAnimationFrame(step);
  };
  step();
  return () => {
    cancelAnimationFrame(handle);
  };
}

function stateWithDepth(state: unknown, depth: number): Record<string, unknown> {
  const base =
    typeof state === 'object' && state !== null ? (state as Record<string, unknown>) : {};
  return { ...base, [depthKey]: depth };
}

export function PageStackProvider({
  children,
  transitionMs = 250,
  target = window,
}: PageStackProviderProps) {
  const [entries, setEntries] = useState<readonly StackEntry[]>([]);
  // The live stack (pages not yet closing), kept outside React state so that a push or pop
  // right after another sees its effect at once.
  const live = useRef<StackEntry[]>([]);
  const nextId = useRef(1);
  // What had focus when each page was pushed, to give it back when that page closes.
  const openers = useRef(new Map<number, HTMLElement | null>());
  const containers = useRef(new Map<number, HTMLElement>());
  const startScreen = useRef<HTMLDivElement>(null);
  const shownTop = useRef<number | undefined>(undefined);

  const markExiting = useCallback((removed: readonly StackEntry[]) => {
    if (removed.length === 0) return;
    const ids = new Set(removed.map((entry) => entry.id));
    setEntries((current) =>
      current.map((entry) => (ids.has(entry.id) ? { ...entry, exiting: true } : entry)),
    );
  }, []);

  const close = useCallback(
    (id: number) => {
      const index = live.current.findIndex((entry) => entry.id === id);
      if (index < 0) return;
      const [removed] = live.current.splice(index, 1);
      if (removed) markExiting([removed]);
      // Give back the history entry the page took; the traversal's popstate then finds the
      // stack already at its depth and pops nothing more.
      target.history.back();
    },
    [markExiting, target],
  );

  const pageStack = useMemo<PageStack>(
    () => ({
      push(page) {
        return new Promise<void>((resolve) => {
          const id = nextId.current++;
          const node =
            typeof page === 'function'
              ? page(() => {
                  close(id);
                })
              : page;
          const entry: StackEntry = { id, node, exiting: false, entered: false, resolve };
          const active = document.activeElement;
          openers.current.set(id, active instanceof HTMLElement ? active : null);
          live.current.push(entry);
          target.history.pushState(stateWithDepth(null, live.current.length), '');
          setEntries((current) => [...current, entry]);
        });
      },
      pop() {
        const top = live.current.at(-1);
        if (top) close(top.id);
      },
    }),
    [close, target],
  );

  useEffect(() => {
    if (depthOf(target.history.state) !== 0) {
      target.history.replaceState(stateWithDepth(target.history.state, 0), '');
    }
    const onPopState = (event: PopStateEvent): void => {
      const depth = depthOf(event.state);
      if (live.current.length <= depth) return;
      markExiting(live.current.splice(depth));
    };
    target.addEventListener('popstate', onPopState);
    return () => {
      target.removeEventListener('popstate', onPopState);
    };
  }, [markExiting, target]);

  // Escape goes back as the system back action does.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape' || event.defaultPrevented || live.current.length === 0) return;
      pageStack.pop();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => {
      document.removeEventListener('keydown', onKeyDown);
    };
  }, [pageStack]);

  const onExited = useCallback((entry: StackEntry) => {
    setEntries((current) => current.filter((other) => other.id !== entry.id));
    entry.resolve();
  }, []);

  const onEntered = useCallback((entry: StackEntry) => {
    setEntries((current) =>
      current.map((other) => (other.id === entry.id ? { ...other, entered: true } : other)),
    );
  }, []);

  const theme = useTheme();
  const topId = entries.findLast((entry) => !entry.exiting)?.id;
  // Pages under one that has fully opened and fills the screen are kept, state and all, but not
  // shown: the browser then neither paints nor hit-tests them, nor gives them layers, at every
  // frame of the page on top. They show again the moment the page above starts to close.
  // (Hidden, not skipped with content-visibility: a transition still running in a skipped
  // subtree never finishes, and keeps the browser rendering frames for it.)
  const coverIndex = entries.findLastIndex((entry) => !entry.exiting && entry.entered);
  const hidden = (index: number): CSSProperties | undefined =>
    index < coverIndex ? { visibility: 'hidden' } : undefined;

  // Focus follows the top page: into a page that opens, and back to where it was when the page
  // above closes, so it never drops onto the document's body.
  useEffect(() => {
    const previous = shownTop.current;
    shownTop.current = topId;
    if (previous === topId) return undefined;
    const closed = previous !== undefined && !live.current.some((entry) => entry.id === previous);
    const container = topId === undefined ? startScreen.current : containers.current.get(topId);
    if (container === null || container === undefined) return undefined;
    const opener = closed ? (openers.current.get(previous) ?? null) : null;
    if (closed) openers.current.delete(previous);
    return focusWhenReady(container, opener);
  }, [topId]);
  return (
    <PageStackContext value={pageStack}>
      <div
        ref={startScreen}
        inert={topId !== undefined}
        aria-hidden={topId !== undefined || undefined}
        style={{ height: '100%', ...hidden(-1) }}
      >
        <ScreenBoundary>{children}</ScreenBoundary>
      </div>
      {entries.map((entry, index) => (
        <PageSlide
          key={entry.id}
          in={!entry.exiting}
          timeoutMs={transitionMs}
          onEntered={() => {
            onEntered(entry);
          }}
          onExited={() => {
            onExited(entry);
          }}
          onElement={(element) => {
            if (element === null) containers.current.delete(entry.id);
            else containers.current.set(entry.id, element);
          }}
          inert={entry.id !== topId}
          hiddenFromReaders={entry.id !== topId}
          style={{
            position: 'fixed',
            inset: 0,
            // Above the start screen, whose own stacking (labels, popups) must not show through.
            zIndex: 1,
            overflow: 'hidden',
            background: theme.palette.background.default,
            ...hidden(index),
          }}
        >
          <ScreenBoundary
            onBack={() => {
              close(entry.id);
            }}
          >
            {/* A page whose code is fetched when first opened shows once it has come. */}
            <Suspense fallback={null}>{entry.node}</Suspense>
          </ScreenBoundary>
        </PageSlide>
      ))}
    </PageStackContext>
  );
}
