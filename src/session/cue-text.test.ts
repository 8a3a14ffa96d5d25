/*
 * Checks the cue texts in both languages: a table pairs single cues with their exact wording, and
 * a sweep over `sampleCues` covers the kinds as a whole. `switchAt` fills in a switch cue, so the
 * table can show position 1 read as up on a switch of two positions and as middle on one of three.
 */
import { describe, expect, it } from 'vitest';

import { AppStrings } from '../core/app-localizations';
import { type Cue, CueKind, cueKinds } from './cue-rules';
import { cueText, sampleCues } from './cue-text';

const { english, polish } = AppStrings;

const switchAt = (label: string, position: number, positions: 2 | 3): Cue => ({
  kind: CueKind.switchPosition,
  label,
  position,
  positions,
});

describe('cueText', () => {
  it.each<[Cue, string, string]>([
    [{ kind: CueKind.linkLost }, 'Link lost', 'Łącze utracone'],
    [{ kind: CueKind.linkBack }, 'Link back', 'Łącze wróciło'],
    [{ kind: CueKind.rate, position: 1 }, 'Rate 2', 'Czułość 2'],
    [switchAt('SA', 1, 2), 'SA up', 'SA w górze'],
    [switchAt('SA', 0, 2), 'SA down', 'SA w dole'],
    [switchAt('SB', 1, 3), 'SB middle', 'SB środek'],
    [switchAt('SB', 2, 3), 'SB up', 'SB w górze'],
  ])('%j reads %j and %j', (cue, inEnglish, inPolish) => {
    expect(cueText(english, cue)).toBe(inEnglish);
    expect(cueText(polish, cue)).toBe(inPolish);
  });

  it('has words for every cue, different for each, in both languages', () => {
    // Order counts too: the samples must follow `cueKinds` one for one, so a kind added there
    // fails here until it has a sample.
    expect(sampleCues.map((cue) => cue.kind)).toEqual([...cueKinds]);
    for (const strings of [english, polish]) {
      const texts = sampleCues.map((cue) => cueText(strings, cue));
      expect(new Set(texts).size).toBe(texts.length);
      expect(texts.every((text) => text.length > 0)).toBe(true);
    }
  });
});
