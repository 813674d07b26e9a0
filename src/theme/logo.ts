import { html, svg } from "lit";

/** Gradients are looked up by id across the whole document: each mark carries its own. */
let drawn = 0;

/** The KOR mark: a coin with a stylised K, in the theme's colours. */
export function logo(className: string) {
  // Under one shared id the first mark's gradient served all, and that is the hidden menu's,
  // which paints nothing: the start page's coin lost its fill.
  const rim = `kor-rim-${++drawn}`;
  return html`<svg class=${className} viewBox="0 0 120 120" role="img" aria-label="KOR coin logo">
    ${svg`
      <defs>
        <linearGradient id=${rim} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stop-color="var(--kor-teal, #0f9d8f)" />
          <stop offset="1" stop-color="var(--kor-deep, #0b5563)" />
        </linearGradient>
      </defs>
      <circle cx="60" cy="60" r="56" fill=${`url(#${rim})`} />
      <circle cx="60" cy="60" r="44" fill="none" stroke="#ffffff" stroke-opacity="0.35" stroke-width="3" />
      <path d="M44 34v52M44 60l26-26M50 56l24 30" fill="none" stroke="#ffffff" stroke-width="9"
        stroke-linecap="round" stroke-linejoin="round" />
      <circle cx="82" cy="38" r="5" fill="var(--kor-salmon, #f2766b)" />
    `}
  </svg>`;
}
