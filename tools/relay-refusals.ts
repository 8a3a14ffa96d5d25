import { Stopwatch } from '../src/platform/clock';

/** Longest piece of what a client sent that a line quotes. */
const maxQuotedLength = 80;

/**
 * What a client sent, fit to quote in one line: control and format characters (a newline in a
 * decoded query, a terminal escape) become "?", and a long text is cut.
 */
export function quoted(text: string): string {
  const plain = text.replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu, '?');
  return plain.length > maxQuotedLength ? `${plain.slice(0, maxQuotedLength)}…` : plain;
}

/** How long the repeats of one kind of refusal are counted instead of each printed. */
export const refusalQuietMs = 1000;

interface Quiet {
  readonly untilMs: number;
  readonly line: string;
  more: number;
}

/**
 * One line per refusal, without a stack; a refusal repeated within a second (a page flooding
 * the relay) is counted and told with the next line of its kind, or when the connection ends,
 * so a flood cannot flood the terminal too. Other lines that come as often are told alike.
 */
export class RefusalLog {
  private readonly _prefix: string;
  private readonly _log: (line: string) => void;
  private readonly _clock: Stopwatch;
  private readonly _quiet = new Map<string, Quiet>();

  constructor(prefix: string, log: (line: string) => void, clock: Stopwatch = new Stopwatch()) {
    this._prefix = prefix;
    this._log = log;
    this._clock = clock;
  }

  /** `kind` groups repeats; `line` says what was refused and why. */
  refuse(kind: string, line: string): void {
    this.tell(kind, `refused ${line}`);
  }

  /** Any other line that a flood could repeat many times a second, grouped by `kind`. */
  tell(kind: string, line: string): void {
    const now = this._clock.elapsedMs;
    const quiet = this._quiet.get(kind);
    if (quiet !== undefined && now < quiet.untilMs) {
      quiet.more += 1;
      return;
    }
    const more =
      quiet !== undefined && quiet.more > 0 ? ` (${quiet.more} more of these before)` : '';
    this._log(`${this._prefix}${line}${more}`);
    this._quiet.set(kind, { untilMs: now + refusalQuietMs, line, more: 0 });
  }

  /** Tells the repeats not told yet. */
  flush(): void {
    for (const quiet of this._quiet.values()) {
      if (quiet.more > 0) this._log(`${this._prefix}${quiet.line} (${quiet.more} more of these)`);
    }
    this._quiet.clear();
  }
}
