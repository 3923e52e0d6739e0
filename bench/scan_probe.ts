/**
 * The page script both camera benches install: it notes when the preview first presents a frame
 * with the code after one without (`shownAt`), and when the screen says it holds the code
 * (`heldAt`). A source text, not a function: tsx would wrap a function with helpers the page lacks.
 */
export interface ScanProbe {
  sawBlank: boolean;
  shownAt: number | null;
  heldAt: number | null;
}

/** The probe for a code whose finder pattern sits at (`finderX`, `finderY`) of a `width`×`height` frame. */
export function scanProbeScript(
  finder: { finderX: number; finderY: number },
  width: number,
  height: number,
): string {
  return `(() => {
        const fx = ${finder.finderX / width}, fy = ${finder.finderY / height};
        const probe = { sawBlank: false, shownAt: null, heldAt: null };
        window.scanProbe = probe;
        const canvas = document.createElement('canvas');
        canvas.width = 64; canvas.height = 36;
        const ctx = canvas.getContext('2d', { willReadFrequently: true });
        const watch = (video) => {
          const onFrame = (now, meta) => {
            ctx.drawImage(video, 0, 0, 64, 36);
            const dark = ctx.getImageData(Math.floor(fx * 64), Math.floor(fy * 36), 1, 1).data[0] < 80;
            if (!dark) probe.sawBlank = true;
            else if (probe.sawBlank && probe.shownAt === null) probe.shownAt = meta.presentationTime ?? now;
            video.requestVideoFrameCallback(onFrame);
          };
          video.requestVideoFrameCallback(onFrame);
        };
        new MutationObserver(() => {
          const video = document.querySelector('.scan-preview-host video');
          if (video && !video.dataset.probed) { video.dataset.probed = '1'; watch(video); }
          if (probe.heldAt === null && document.body.innerText.includes('QR Code detected')) probe.heldAt = performance.now();
        }).observe(document, { childList: true, subtree: true, characterData: true });
      })();`;
}
