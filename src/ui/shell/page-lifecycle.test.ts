/*
 * Feeds browser events to `pageLifecycle` and checks the sequence of states it reports, with plain
 * `EventTarget`s standing in for the window and its document. `fakeWindow` builds the target and
 * the helpers that fire events, and `listen` subscribes and gathers what is reported. A test must
 * subscribe before it fires anything, since the subscription takes its starting state from the
 * visibility at that moment and reports only changes from it.
 */
import { describe, expect, it } from 'vitest';

import type { AppLifecycleState } from '../../platform/app-lifecycle';
import { type LifecycleWindow, pageLifecycle } from './page-lifecycle';

class FakeDocument extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';
}

function fakeWindow() {
  const document = new FakeDocument();
  const target = new EventTarget();
  // Window and document listeners land on separate targets, so an event reaches a handler only if
  // it was registered on the right one.
  const win: LifecycleWindow = {
    document,
    addEventListener: (type, listener) => {
      target.addEventListener(type, listener);
    },
    removeEventListener: (type, listener) => {
      target.removeEventListener(type, listener);
    },
  };
  const setVisibility = (state: DocumentVisibilityState): void => {
    // Set before the event goes out, because the handler reads the state from the document, not
    // from the event.
    document.visibilityState = state;
    document.dispatchEvent(new Event('visibilitychange'));
  };
  const pageTransition = (type: 'pagehide' | 'pageshow', persisted: boolean): void => {
    // A plain `Event` has no `persisted`, which the `pagehide` handler reads to tell paused from
    // detached.
    target.dispatchEvent(Object.assign(new Event(type), { persisted }));
  };
  return { win, document, target, setVisibility, pageTransition };
}

function listen(win: LifecycleWindow) {
  const states: AppLifecycleState[] = [];
  const unsubscribe = pageLifecycle(win).subscribe((state) => states.push(state));
  return { states, unsubscribe };
}

describe('pageLifecycle', () => {
  it('maps hiding and showing the page to hidden and resumed', () => {
    const page = fakeWindow();
    const { states } = listen(page.win);
    page.setVisibility('hidden');
    page.setVisibility('visible');
    expect(states).toEqual(['hidden', 'resumed']);
  });

  it('maps a page kept in the back-forward cache to paused and a discarded one to detached', () => {
    const page = fakeWindow();
    const { states } = listen(page.win);
    page.pageTransition('pagehide', true);
    page.pageTransition('pageshow', true);
    page.pageTransition('pagehide', false);
    expect(states).toEqual(['paused', 'resumed', 'detached']);
  });

  it('maps freeze to paused and resume to the visibility the page has then', () => {
    const page = fakeWindow();
    const { states } = listen(page.win);
    // Changed without a `visibilitychange`, so the freeze is the first thing reported and the
    // resume finds the page hidden.
    page.document.visibilityState = 'hidden';
    page.document.dispatchEvent(new Event('freeze'));
    page.document.dispatchEvent(new Event('resume'));
    page.setVisibility('visible');
    expect(states).toEqual(['paused', 'hidden', 'resumed']);
  });

  it('reports losing focus while visible as inactive, and regaining it as resumed', () => {
    const page = fakeWindow();
    const { states } = listen(page.win);
    page.target.dispatchEvent(new Event('blur'));
    page.target.dispatchEvent(new Event('focus'));
    expect(states).toEqual(['inactive', 'resumed']);
  });

  it('reports one change once, even when several events carry it', () => {
    const page = fakeWindow();
    const { states } = listen(page.win);
    page.setVisibility('hidden');
    // Adds nothing, as blur counts only while the page is visible. The freeze and `pageshow` below
    // repeat the last state, so six events give three reports.
    page.target.dispatchEvent(new Event('blur'));
    page.pageTransition('pagehide', true);
    page.document.dispatchEvent(new Event('freeze'));
    page.setVisibility('visible');
    page.pageTransition('pageshow', true);
    expect(states).toEqual(['hidden', 'paused', 'resumed']);
  });

  it('stops reporting after unsubscribing', () => {
    const page = fakeWindow();
    const { states, unsubscribe } = listen(page.win);
    unsubscribe();
    page.setVisibility('hidden');
    // With the line above, this covers both the document's and the window's listeners.
    page.pageTransition('pagehide', false);
    expect(states).toEqual([]);
  });
});
