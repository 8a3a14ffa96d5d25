/**
 * One part of `npm run bench`. A part is a file in bench/parts/ exporting one of these, and one
 * line in the list in bench/run.ts, which runs the parts in that order.
 */
import type { Browser } from 'playwright-core';
import type { Figure } from './figure';

/** A figure's name and unit: what a part stands for when it fails before giving its figures. */
export interface FigureName {
  readonly name: string;
  readonly unit: string;
}

/** What a browser part is given: one Chromium, and the production build and the bench page served. */
export interface BrowserBench {
  readonly browser: Browser;
  readonly appUrl: string;
  /** The empty reference pages of bench/page/. */
  readonly benchUrl: string;
  /**
   * Takes `measure` once every chosen part has run, before Chromium closes: for a figure that
   * needs time to pass, such as the heap of a session kept open for minutes.
   */
  readonly atEnd: (covers: readonly FigureName[], measure: () => Promise<Figure[]>) => void;
}

interface PartBase {
  /** Its name on the command line: `npm run bench -- <name>` runs only the parts named. */
  readonly name: string;
  /** The progress line printed as it starts. */
  readonly title: string;
  /** The failing placeholders it leaves when it throws. */
  readonly covers: readonly FigureName[];
}

/** A part in Node alone; the bench builds the app only when a browser part is chosen. */
export interface NodePart extends PartBase {
  readonly needs: 'node';
  readonly run: () => Promise<Figure[]>;
}

export interface BrowserPart extends PartBase {
  readonly needs: 'browser';
  readonly run: (bench: BrowserBench) => Promise<Figure[]>;
}

export type BenchPart = NodePart | BrowserPart;

/** The session loop's period, which every tick figure is measured against. */
export const tickMs = 20;

/** The CPU slowdown of the parts taken "at 4×", a phone's main thread beside this machine's. */
export const slowdown = 4;
