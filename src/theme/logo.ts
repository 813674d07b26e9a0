/*
 * Builds the inline SVG logo as a lit template, with its size left to the caller's CSS class,
 * since the markup sets a viewBox but no width or height.
 */
import { html, svg } from "lit";

/** The KOR mark: a coin with a stylised K, in the theme's colours. */
export function logo(className: string) {
  // The nested part uses `svg` because its nodes must be made in the SVG namespace.
  return html`<svg class=${className} viewBox="0 0 120 120" role="img" aria-label="KOR coin logo">
    ${svg`
      <defs>
        <linearGradient id="kor-rim" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stop-color="var(--kor-teal, #0f9d8f)" />
          <stop offset="1" stop-color="var(--kor-deep, #0b5563)" />
        </linearGradient>
      </defs>
      <circle cx="60" cy="60" r="56" fill="url(#kor-rim)" />
      <circle cx="60" cy="60" r="44" fill="none" stroke="#ffffff" stroke-opacity="0.35" stroke-width="3" />
      <path d="M44 34v52M44 60l26-26M50 56l24 30" fill="none" stroke="#ffffff" stroke-width="9"
        stroke-linecap="round" stroke-linejoin="round" />
      <circle cx="82" cy="38" r="5" fill="var(--kor-salmon, #f2766b)" />
    `}
  </svg>`;
}
