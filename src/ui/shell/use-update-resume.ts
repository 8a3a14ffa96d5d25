import { useContext, useEffect, useRef } from 'react';

import type { ControllerSettings } from '../../core/controller-settings';
import { ChunkRecoveryContext, type ResumePoint } from './chunk-recovery';

/**
 * The start screen's side of a reload for a missing chunk: keeps its current choice where the
 * recovery can save it, and once the screen has loaded, hands `onResume` the point a reload
 * left (at most once per page load).
 */
export function useUpdateResume(
  loaded: boolean,
  choice: () => ControllerSettings,
  onResume: (point: ResumePoint) => void,
): void {
  const recovery = useContext(ChunkRecoveryContext);
  const latest = useRef({ choice, onResume });
  useEffect(() => {
    latest.current = { choice, onResume };
  });
  useEffect(() => {
    if (recovery === null) return undefined;
    return recovery.keepChoice(() => latest.current.choice());
  }, [recovery]);
  useEffect(() => {
    if (!loaded || recovery === null) return;
    const point = recovery.takeResume();
    if (point !== null) latest.current.onResume(point);
  }, [loaded, recovery]);
}
