/**
 * The page's own drawing of the home screen's first frame (scripts/boot_frame_plugin.ts), shown
 * from the first paint until the app's frame covers it. It goes once the store is built: by then
 * the app has long drawn its frame, and the drawing would only cost the page's style work.
 */
export const bootFrameId = 'boot-frame';

export function removeBootFrame(doc: Document = document): void {
  doc.getElementById(bootFrameId)?.remove();
}
