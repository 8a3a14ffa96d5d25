/** What the reference stick on the bench page draws for each move. */
export type StickReference = 'listener' | 'element';
