import { type RefObject, useLayoutEffect, useRef } from 'react';

import type { RcControllerSession } from '../../session/rc-controller-session';

/**
 * Runs `apply` once the component has been drawn (at mount and after each render) and at each
 * refresh of the session after that, never for a core change between two refreshes. `apply`
 * writes to the DOM itself, and only what differs from what is there: a refresh that changes a
 * text then costs that text's layout and paint alone, with no render of React in between.
 */
export function useRefreshedWrite(session: RcControllerSession, apply: () => void): void {
  const latest = useRef(apply);
  useLayoutEffect(() => {
    latest.current = apply;
    apply();
  });
  useLayoutEffect(() => {
    let at = session.refreshCount;
    const onChange = (): void => {
      if (session.refreshCount === at) return;
      at = session.refreshCount;
      latest.current();
    };
    session.addListener(onChange);
    return () => {
      session.removeListener(onChange);
    };
  }, [session]);
}

/**
 * Sets the text of an element that holds nothing else, when it differs. The text node is kept
 * and its data changed, so the line is laid out again without its node being replaced.
 */
export function writeText(element: HTMLElement, text: string): void {
  const node = element.firstChild;
  if (node !== null && node === element.lastChild && node.nodeType === Node.TEXT_NODE) {
    if (node.nodeValue !== text) node.nodeValue = text;
    return;
  }
  if (element.textContent !== text) element.textContent = text;
}

/** Sets an attribute when it differs. */
export function writeAttribute(element: HTMLElement, name: string, value: string): void {
  if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}

/**
 * Keeps the text of the element given the returned ref at what `read` gives, read at mount and
 * at each refresh. React must render that element without children: its text is written here.
 */
export function useRefreshedText<E extends HTMLElement>(
  session: RcControllerSession,
  read: () => string,
): RefObject<E | null> {
  const ref = useRef<E>(null);
  useRefreshedWrite(session, () => {
    if (ref.current !== null) writeText(ref.current, read());
  });
  return ref;
}
