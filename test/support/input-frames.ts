import { ControllerMode } from '../../src/core/controller-mode';
import {
  InputCore,
  InputFrame,
  InputProfile,
  type InputFrameFields,
} from '../../src/core/input-core';

/** The session the fixture cores draw and the fixture frames carry. */
export const fixtureSession = 0x01020304;

/** An input core whose session comes out as `session`. */
export function coreInSession(mode: ControllerMode, session = fixtureSession): InputCore {
  return new InputCore(mode, undefined, {
    randomSource: (buffer) => {
      // The core adds 1 to the drawn value.
      buffer[0] = session - 1;
    },
  });
}

const centred: InputFrameFields = {
  channels: [0, 0, 0, 0, 0, 0, 0, 0],
  rawAxes: [0, 0, 0, 0],
  buttons: 0,
  session: fixtureSession,
  pressCounts: new Array<number>(16).fill(0),
  profile: InputProfile.rc,
  mode: ControllerMode.mode2,
};

/** A centred mode 2 frame of the fixture session, with `fields` in place of those defaults. */
export function centredFrame(fields: Partial<InputFrameFields> = {}): InputFrame {
  return new InputFrame({ ...centred, ...fields });
}
