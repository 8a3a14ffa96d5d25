import { createContext, useContext } from 'react';

import { browserVibrate, Haptics } from './haptics';

/** The haptic cues of the screens below; by default the phone's own vibration. */
export const HapticsContext = createContext<Haptics>(new Haptics(browserVibrate()));

export function useHaptics(): Haptics {
  return useContext(HapticsContext);
}
