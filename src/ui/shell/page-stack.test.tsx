/*
 * Runs `PageStackProvider` against the real `window.history` with transitions of 0 ms, and checks
 * page visibility, promise resolution and history depth together. `mount` renders the provider and
 * hands its `PageStack` to the test, which then pushes, closes and goes back from outside React,
 * inside `act`. Closing ends later than the call that starts it, so outcomes are awaited.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';

import { type PageStack, PageStackProvider, usePageStack } from './page-stack';
import { settleRendered } from '../../../test/support/settle-rendered';

function Grab({ onNavigator }: { onNavigator: (navigator: PageStack) => void }) {
  const pageStack = usePageStack();
  // Testing Library's `render` flushes effects before it returns, so `mount` can read the stack
  // straight afterwards.
  useEffect(() => {
    onNavigator(pageStack);
  }, [pageStack, onNavigator]);
  return <p>home</p>;
}

function mount(): PageStack {
  const grabbed: { current: PageStack | null } = { current: null };
  render(
    <PageStackProvider transitionMs={0}>
      <Grab onNavigator={(pageStack) => (grabbed.current = pageStack)} />
    </PageStackProvider>,
  );
  if (grabbed.current === null) throw new Error('no navigator');
  return grabbed.current;
}

// Unmounting removes the provider's `popstate` and `keydown` listeners, so one test's stack
// doesn't answer the next one's events.
afterEach(cleanup);

function historyDepth(): unknown {
  const state: unknown = window.history.state;
  return typeof state === 'object' && state !== null && 'navigatorDepth' in state
    ? state.navigatorDepth
    : 0;
}

describe('PageStackProvider', () => {
  it('shows a pushed page over the start screen and resolves after it is closed and gone', async () => {
    const nav = mount();
    let close: () => void = () => undefined;
    let done = false;
    let pushed!: Promise<void>;
    act(() => {
      pushed = nav.push((closePage) => {
        close = closePage;
        return <p>controller</p>;
      });
      void pushed.then(() => {
        done = true;
      });
    });
    await settleRendered({ ms: 20 });
    expect(screen.getByText('controller')).toBeTruthy();
    expect(screen.getByText('home').closest('[inert]')).not.toBeNull();
    act(() => {
      close();
    });
    // Closing only marks the page as exiting; the promise resolves from the slide's timer, which
    // even at 0 ms runs later.
    expect(done).toBe(false);
    await waitFor(() => {
      expect(done).toBe(true);
    });
    await pushed;
    expect(done).toBe(true);
    expect(screen.queryByText('controller')).toBeNull();
    expect(screen.getByText('home').closest('[inert]')).toBeNull();
  });

  it('stops rendering the pages under one that has opened, and shows them as it starts to close', async () => {
    const nav = mount();
    // Reads the style of the text's direct parent, so each page must be a single element directly
    // inside its box.
    const renderedState = (text: string) =>
      screen.getByText(text).parentElement?.style.getPropertyValue('visibility') ?? '';
    let closeSecond: () => void = () => undefined;
    act(() => {
      void nav.push(<p>first</p>);
      void nav.push((close) => {
        closeSecond = close;
        return <p>second</p>;
      });
    });
    await settleRendered({ ms: 20 });
    // The second page, at index 1, has entered and covers the start screen (-1) and the first page
    // (0), but not itself.
    expect([renderedState('home'), renderedState('first'), renderedState('second')]).toEqual([
      'hidden',
      'hidden',
      '',
    ]);
    act(() => {
      closeSecond();
    });
    // With the second page exiting, the first becomes the cover at index 0: it shows again while
    // the start screen stays hidden.
    expect([renderedState('home'), renderedState('first')]).toEqual(['hidden', '']);
  });

  it('pops the top page on the system back action', async () => {
    const nav = mount();
    let firstDone = false;
    let secondDone = false;
    act(() => {
      void nav.push(<p>first</p>).then(() => (firstDone = true));
      void nav.push(<p>second</p>).then(() => (secondDone = true));
    });
    await settleRendered({ ms: 20 });
    expect(historyDepth()).toBe(2);
    act(() => {
      // Lands on the entry of depth 1, so the `popstate` handler cuts the stack to one page and
      // only the second closes.
      window.history.back();
    });
    await waitFor(() => {
      expect(secondDone).toBe(true);
    });
    expect(firstDone).toBe(false);
    expect(screen.queryByText('second')).toBeNull();
    expect(screen.getByText('first')).toBeTruthy();
    act(() => {
      nav.pop();
    });
    await waitFor(() => {
      expect(firstDone).toBe(true);
    });
    expect(historyDepth()).toBe(0);
  });

  it('keeps history in step when a page closes itself, so back then leaves the app alone', async () => {
    const nav = mount();
    let close: () => void = () => undefined;
    act(() => {
      void nav.push((closePage) => {
        close = closePage;
        return <p>page</p>;
      });
    });
    await settleRendered({ ms: 20 });
    act(() => {
      close();
      // The second call finds the page already off the live stack and returns before
      // `history.back()`, so just one entry is given back.
      close();
    });
    await waitFor(() => {
      expect(screen.queryByText('page')).toBeNull();
    });
    // The history traversal is asynchronous and may finish after the page has gone.
    await waitFor(() => {
      expect(historyDepth()).toBe(0);
    });
  });
});
