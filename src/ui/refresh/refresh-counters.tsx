import type { CSSProperties } from 'react';
import { useRef, useState } from 'react';

import { InputCore } from '../../core/input-core';
import { useAppStrings } from '../shell/app-strings-context';
import { statisticsLines } from '../../session/controller-status';
import type { RcControllerSession } from '../../session/rc-controller-session';
import { RefreshedLine } from './refresh-line';
import { useRefreshedWrite, writeText } from './use-refreshed-write';

interface CountersProps {
  readonly session: RcControllerSession;
}

/** The acknowledgement line: ACK and the count, as of the last refresh. */
export function AckLine({ session }: CountersProps) {
  const strings = useAppStrings();
  return (
    <RefreshedLine
      session={session}
      testId="ack-line"
      read={() => `${strings.ackLabel}: ${session.transport.ackedCount}`}
    />
  );
}

const partSeparator = ' · ';

/**
 * Counter lines that wrap only between their " · " parts, never inside a label such as
 * "ACK-confirmed"; the text itself stays the lines joined by newlines. A refresh writes only
 * the parts whose text changed; the nodes are made afresh only when the lines' shape does.
 */
class CounterLinesView {
  private _parts: readonly HTMLSpanElement[] = [];
  private _shape = '';

  show(box: HTMLElement, lines: readonly string[]): void {
    const split = lines.map((line) => line.split(partSeparator));
    const shape = split.map((parts) => parts.length).join(',');
    if (shape !== this._shape || this._parts.some((part) => part.parentNode !== box)) {
      this._build(box, split);
      this._shape = shape;
      return;
    }
    split.flat().forEach((text, i) => {
      const part = this._parts[i];
      if (part !== undefined) writeText(part, text);
    });
  }

  private _build(box: HTMLElement, split: readonly (readonly string[])[]): void {
    const made: HTMLSpanElement[] = [];
    const nodes: (Node | string)[] = [];
    split.forEach((parts, lineIndex) => {
      if (lineIndex > 0) nodes.push('\n');
      parts.forEach((text, partIndex) => {
        if (partIndex > 0) nodes.push(partSeparator);
        const part = box.ownerDocument.createElement('span');
        part.style.whiteSpace = 'nowrap';
        part.textContent = text;
        made.push(part);
        nodes.push(part);
      });
    });
    box.replaceChildren(...nodes);
    this._parts = made;
  }
}

const countersStyle: CSSProperties = { fontSize: 12, opacity: 0.7 };

/** The statistics of a plain core, as of the last refresh. */
function PlainCounters({ session }: CountersProps) {
  const strings = useAppStrings();
  const box = useRef<HTMLDivElement>(null);
  const [view] = useState(() => new CounterLinesView());
  useRefreshedWrite(session, () => {
    if (box.current === null) return;
    const { core, transport } = session;
    view.show(
      box.current,
      statisticsLines(strings, {
        framesBuilt: core.framesBuilt,
        countedLocally: session.countedLocally,
        transportId: transport.id,
        isRealLink: transport.isRealLink,
        framesSent: transport.framesSent,
        ackedCount: transport.ackedCount,
      }),
    );
  });
  // The lines are written into the box at the refreshes, never by React.
  return (
    <div
      ref={box}
      data-testid="centre-counters"
      style={{ ...countersStyle, whiteSpace: 'pre-line' }}
    />
  );
}

/**
 * The counters under the channel preview: the acknowledgement line for an input core, the
 * statistics for a plain one. Both follow the refreshes without a render of React.
 */
export function CentreCounters({ session }: CountersProps) {
  if (session.core instanceof InputCore) {
    return (
      <div data-testid="centre-counters" style={countersStyle}>
        <AckLine session={session} />
      </div>
    );
  }
  return <PlainCounters session={session} />;
}
