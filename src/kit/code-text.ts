import { html, type TemplateResult } from "lit";
import { codeGroups } from "./formats.ts";

/**
 * An address or hash as it shows in text: one run of characters (a selection
 * or a copy holds it whole), which breaks across lines only between its fixed
 * groups (see `.kor-mono`).
 */
export function codeText(text: string): TemplateResult {
  return html`${codeGroups(text).map((group, i) => (i === 0 ? group : html`<wbr />${group}`))}`;
}
