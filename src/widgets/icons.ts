/** Icons that the ionicons set lacks, drawn in its style (512 × 512, stroke 32). */

function svg(body: string): string {
  // ion-icon parses the ";utf8," form as markup directly, so the SVG stays unencoded.
  return `data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg" class="ionicon" viewBox="0 0 512 512">${body}</svg>`;
}

/**
 * Shared by the outlined shapes; the solid ones (dot, keys) set `fill` themselves and take no
 * stroke.
 */
const stroke =
  'fill="none" stroke="currentColor" stroke-linecap="round" stroke-linejoin="round" stroke-width="32"';

/**
 * Each arc is split in two to leave a gap where the slash from (64, 64) to (448, 448) crosses, so
 * the slash stays legible.
 */
export const wifiOffIcon = svg(
  `<path ${stroke} d="M332.4 302.9A144 144 0 0 1 379 334"/>` +
    `<path ${stroke} d="M133 334a144 144 0 0 1 117.6-41.9"/>` +
    `<path ${stroke} d="M411 239a207.4 207.4 0 0 1 25 23"/>` +
    `<path ${stroke} d="M76 262a208 208 0 0 1 104.5-61.7"/>` +
    `<path ${stroke} d="M16 191a293 293 0 0 1 78.4-53.4"/>` +
    `<path ${stroke} d="M206.3 105.1A292 292 0 0 1 496 191"/>` +
    `<circle cx="256" cy="416" r="32" fill="currentColor"/>` +
    `<path ${stroke} d="M64 64l384 384"/>`,
);

/**
 * Each x is a key's centre: 112 gives a key from 96 to 128, in rows at y 184 and 240. The tall key
 * at x 400 spans both rows, as 184 + 88 = 240 + 32 = 272.
 */
export const keyboardIcon = svg(
  `<rect ${stroke} x="32" y="128" width="448" height="256" rx="40"/>` +
    [112, 176, 240, 304, 368]
      .flatMap((x) => [
        `<rect x="${x - 16}" y="184" width="32" height="32" rx="6" fill="currentColor"/>`,
        `<rect x="${x - 16}" y="240" width="32" height="32" rx="6" fill="currentColor"/>`,
      ])
      .join('') +
    `<rect x="400" y="184" width="32" height="88" rx="6" fill="currentColor"/>` +
    `<path ${stroke} d="M160 320h192"/>`,
);
