/**
 * The page script of the look-up bench: it notes the tap (the first pointer press after `arm()`)
 * and the paint of the result. The result counts as painted in the first animation frame after
 * one in which a verdict was shown whole: laid out, not hidden or transparent on any ancestor, and
 * not moved by a running animation (a page transition would still be sliding it in). The frame
 * after is the first moment the browser has certainly painted it. A source text, not a function:
 * tsx would wrap a function with helpers the page lacks.
 */
export interface LookupProbe {
  tapAt: number | null;
  paintedAt: number | null;
  arm: () => void;
}

export const lookupProbeScript = `(() => {
  const probe = { tapAt: null, paintedAt: null, armed: false };
  const shownWhole = () => {
    for (const el of document.querySelectorAll('[data-testid="verify-status"]')) {
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const page = el.closest('.ion-page');
      if (page && page.classList.contains('ion-page-invisible')) continue;
      const moving = document.getAnimations().some((a) => {
        const target = a.effect && a.effect.target;
        return a.playState === 'running' && target && target.contains(el);
      });
      if (!moving) return true;
    }
    return false;
  };
  const watch = () => {
    let seen = false;
    const frame = (now) => {
      if (seen) { probe.paintedAt = now; return; }
      seen = shownWhole();
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  };
  probe.arm = () => { probe.tapAt = null; probe.paintedAt = null; probe.armed = true; };
  document.addEventListener('pointerdown', (e) => {
    if (!probe.armed) return;
    probe.armed = false;
    probe.tapAt = e.timeStamp;
    watch();
  }, { capture: true });
  window.lookupProbe = probe;
})();`;
