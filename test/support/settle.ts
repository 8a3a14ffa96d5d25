/**
 * How long `settle` waits: a number of event-loop turns, or one real timer of `ms` (which
 * also lets every timer that falls due by then fire first, such as a page transition).
 */
export type SettleFor = number | { readonly ms: number };

/**
 * Lets the work a test has set going run before the test looks: host replies, event
 * deliveries and their continuations. Each turn of the event loop (`setImmediate`) runs
 * every microtask queued before it; code that takes a turn per step (the fake Web Bluetooth
 * answers each call a turn later) needs as many turns as it has steps.
 */
export async function settle(wait: SettleFor = 1): Promise<void> {
  if (typeof wait === 'number') {
    for (let turn = 0; turn < wait; turn++) {
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  } else {
    await new Promise<void>((resolve) => setTimeout(resolve, wait.ms));
  }
}
