/**
 * Instruments the app's page from outside, before any of its scripts run: nothing in the app
 * knows it is measured.
 *
 * - Every callback passed to `setTimeout` is wrapped so that its firing times are kept per
 *   callback. The session loop re-arms one and the same callback every tick, which is how it is
 *   told apart from the one-shot timers around it.
 * - A callback that has fired 20 times or more is also costed: its own run plus the microtasks it
 *   queued, and, when it changed the page, the rendering of the next frame.
 * - Every `pointermove` is costed the same way, from the first capture listener to the last
 *   bubbling one plus its microtasks, and the rendering of the frame it falls in.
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
  const nativeRaf = window.requestAnimationFrame.bind(window);
  const fires = new Map();
  const moves = [];
  const probe = { fires, moves, interactiveAt: null };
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

  // The main-thread time of the next frame: from its animation callbacks (this one first when
  // registered first) to the task that follows its style, layout and paint.
  const channel = new MessageChannel();
  const pendingFrames = [];
  channel.port1.onmessage = () => {
    const end = now();
    const entry = pendingFrames.shift();
    if (entry) entry.record.renderMs = end - entry.start;
  };
  const costNextFrame = (record) => {
    nativeRaf(() => {
      pendingFrames.push({ record, start: now() });
      channel.port2.postMessage(0);
    });
  };

  window.setTimeout = function (handler, delay, ...args) {
    if (typeof handler !== 'function') return nativeSetTimeout(handler, delay, ...args);
    return nativeSetTimeout(function () {
      let entry = fires.get(handler);
      if (entry === undefined) {
        entry = { times: [], costs: [] };
        fires.set(handler, entry);
      }
      const start = now();
      entry.times.push(start);
      if (entry.times.length < 20) return handler.apply(this, args);
      takeMutated();
      try {
        return handler.apply(this, args);
      } finally {
        afterMicrotasks(() => {
          const record = { at: start, jsMs: now() - start, changed: takeMutated(), renderMs: 0 };
          entry.costs.push(record);
          if (record.changed) costNextFrame(record);
        });
      }
    }, delay);
  };

  let moveStart = null;
  window.addEventListener('pointermove', () => {
    moveStart = { at: now(), jsMs: 0, renderMs: 0 };
    costNextFrame(moveStart);
  }, true);
  window.addEventListener('pointermove', () => {
    const record = moveStart;
    moveStart = null;
    if (record === null) return;
    afterMicrotasks(() => {
      record.jsMs = now() - record.at;
      moves.push(record);
    });
  });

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
