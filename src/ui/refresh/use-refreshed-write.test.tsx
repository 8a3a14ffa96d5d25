/*
 * Drives `useRefreshedText` through a real session on a hand-moved clock and looks at the DOM it
 * leaves behind. A small component shows the text of a mutable object, so a test changes that
 * object, then moves the clock, the core or React, and sees which of them brings the new text to
 * the page. Changing the object notifies nobody, which is what lets a stale line prove that no
 * reading took place.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';

import { StickSide } from '../../core/controller-mode';
import { RcCore } from '../../core/rc-core';
import { ManualClock } from '../../platform/manual-clock';
import { createTransport } from '../../transport/create-transport';
import { RcControllerSession } from '../../session/rc-controller-session';
import { useRefreshedText } from './use-refreshed-write';

afterEach(cleanup);

/** What the line shows, and how often it was read. */
class Shown {
  text = 'first';
  reads = 0;

  /**
   * Counting here shows whether the hook still asks for the text, which the DOM cannot show once
   * the line is gone.
   */
  read(): string {
    this.reads += 1;
    return this.text;
  }
}

/** An open session on a plain core, its time driven by hand, and what its line shows. */
function openSession() {
  const clock = new ManualClock();
  const core = new RcCore();
  const session = new RcControllerSession({
    core,
    transport: createTransport('demo'),
    timers: clock.timers,
    lifecycle: { subscribe: () => () => undefined },
    setKeepAwake: () => Promise.resolve(),
  });
  session.open();
  const state = new Shown();
  return {
    session,
    core,
    state,
    // The 100 ms step is enough for the session to refresh once its timers run on this clock.
    refresh: () => {
      act(() => {
        clock.advance(100);
      });
    },
  };
}

function Line({
  session,
  state,
  prefix = '',
  tag = 0,
}: {
  readonly session: RcControllerSession;
  readonly state: Shown;
  readonly prefix?: string;
  readonly tag?: number;
}) {
  // The closure is new on each render, so the hook has to take up the latest one for a changed
  // `prefix` to show.
  const ref = useRefreshedText<HTMLDivElement>(session, () => `${prefix}${state.read()}`);
  return <div ref={ref} data-testid="line" data-tag={tag} />;
}

/** Counts the changes made to the line's subtree until `during` has run. */
function mutationsDuring(element: Element, during: () => void): MutationRecord[] {
  // The callback stays empty because records are taken by hand, before the observer would deliver
  // them in a microtask.
  const observer = new MutationObserver(() => undefined);
  // `subtree` is needed: a text change is recorded on the text node, not on the element observed.
  observer.observe(element, { subtree: true, childList: true, characterData: true });
  during();
  const records = observer.takeRecords();
  observer.disconnect();
  return records;
}

describe('useRefreshedText', () => {
  it('writes the text at mount and at each refresh, not for a core change between two', () => {
    const { session, core, state, refresh } = openSession();
    render(<Line session={session} state={state} />);
    const line = screen.getByTestId('line');
    expect(line.textContent).toBe('first');

    state.text = 'second';
    act(() => {
      core.moveStick(StickSide.right, 0.5, 0.5);
    });
    expect(line.textContent).toBe('first');
    refresh();
    expect(line.textContent).toBe('second');
  });

  it('changes nothing in the page when the text is the same, and keeps its one text node', () => {
    const { session, state, refresh } = openSession();
    render(<Line session={session} state={state} />);
    const line = screen.getByTestId('line');
    const node = line.firstChild;

    expect(mutationsDuring(line, refresh)).toEqual([]);
    state.text = 'second';
    const records = mutationsDuring(line, refresh);
    // A single `characterData` record means the node's data was changed in place; replacing the
    // text through the element would record `childList`.
    expect(records.map((record) => record.type)).toEqual(['characterData']);
    expect(line.firstChild).toBe(node);
    expect(line.childNodes).toHaveLength(1);
  });

  it('keeps its text through a render of React, and writes at once what a new render reads', () => {
    const { session, state, refresh } = openSession();
    const { rerender } = render(<Line session={session} state={state} />);
    state.text = 'second';
    refresh();
    rerender(<Line session={session} state={state} tag={1} />);
    const line = screen.getByTestId('line');
    expect(line.getAttribute('data-tag')).toBe('1');
    expect(line.textContent).toBe('second');
    expect(line.childNodes).toHaveLength(1);

    // No refresh happens here: the write follows from the render itself, giving "PL " + "second".
    rerender(<Line session={session} state={state} tag={1} prefix="PL " />);
    expect(line.textContent).toBe('PL second');
  });

  it('stops reading once unmounted', () => {
    const { session, state, refresh } = openSession();
    const { unmount } = render(<Line session={session} state={state} />);
    unmount();
    // Taken after the unmount, so the count already includes the readings made at mount.
    const reads = state.reads;
    refresh();
    expect(state.reads).toBe(reads);
  });
});
