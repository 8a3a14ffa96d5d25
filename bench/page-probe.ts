/**
 * Instruments the app's page from outside, before any of its scripts run: nothing in the app
 * knows it is measured.
 *
 * - Every callback passed to `setTimeout` is wrapped so that its firing times are kept per
 *   callback. The session loop re-arms one and the same callback every tick, which is how it is
 *   told apart from the one-shot timers around it. `__benchProbe.keeping = false` stops it
 *   keeping anything.
 * - A callback that has fired 20 times or more is also costed: its own run plus the microtasks it
 *   queued, and whether it changed the page. (What the frames cost is read from a trace of the
 *   main thread: a marker posted from inside a frame would run after whatever tasks fell due
 *   meanwhile, and charge them to the frame.)
 * - The first moment the start button is present and enabled is kept as the start screen's
 *   "interactive" time.
 *
 * Kept as plain JavaScript text: a function handed over from here would carry the TypeScript
 * compiler's helpers with it.
 */
export const pageProbeScript = String.raw`
(() => {
  const now = () => performance.now();
  const nativeSetTimeout = window.setTimeout.bind(window);
  // Callbacks seen once wait in a weak map, so the one-shot timers of the page (a new closure
  // each) are let go with their callbacks; one that fires again is kept and iterated.
  const fires = new Map();
  const firstFires = new WeakMap();
  // Cleared to stop keeping anything, so that the page's heap is the app's alone.
  const probe = { fires, interactiveAt: null, keeping: true };
  Object.defineProperty(window, '__benchProbe', { value: probe });

  let mutated = false;
  const observer = new MutationObserver(() => { mutated = true; });
  observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  const takeMutated = () => {
    if (observer.takeRecords().length > 0) mutated = true;
    const result = mutated;
    mutated = false;
    return result;
  };

  // Microtasks queued by the measured code run before the end of this chain.
  const afterMicrotasks = (done) => {
    let depth = 0;
    const step = () => { if (++depth < 32) queueMicrotask(step); else done(); };
    queueMicrotask(step);
  };

  window.setTimeout = function (handler, delay, ...args) {
    if (typeof handler !== 'function') return nativeSetTimeout(handler, delay, ...args);
    return nativeSetTimeout(function () {
      if (!probe.keeping) return handler.apply(this, args);
      let entry = fires.get(handler);
      if (entry === undefined) {
        entry = firstFires.get(handler);
        if (entry === undefined) {
          entry = { times: [], costs: [] };
          firstFires.set(handler, entry);
        } else {
          firstFires.delete(handler);
          fires.set(handler, entry);
        }
      }
      const start = now();
      entry.times.push(start);
      if (entry.times.length < 20) return handler.apply(this, args);
      takeMutated();
      try {
        return handler.apply(this, args);
      } finally {
        afterMicrotasks(() => {
          entry.costs.push({ at: start, jsMs: now() - start, changed: takeMutated() });
        });
      }
    }, delay);
  };

  const startWatcher = new MutationObserver(() => {
    const button = document.querySelector('[data-testid="start-controller"]');
    if (button && !button.disabled && button.getAttribute('aria-disabled') !== 'true') {
      probe.interactiveAt = now();
      startWatcher.disconnect();
    }
  });
  startWatcher.observe(document, { subtree: true, childList: true, attributes: true });
})();
`;
