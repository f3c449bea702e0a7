import evaWoff2 from 'eva-icons/style/fonts/Eva-Icons.woff2?url';

/** Family name under which the Eva glyph font is registered. */
export const EVA_FONT_FAMILY = 'Eva-Icons';

/** First and last code points of the Eva glyph font. */
export const EVA_FIRST = 0xea01;
export const EVA_LAST = 0xebea;

export function isEvaCodePoint(cp: number): boolean {
  return cp >= EVA_FIRST && cp <= EVA_LAST;
}

/** Code points the family uses, by name. */
export const EvaIcons = {
  arrowBack: 0xea09,
  checkmark: 0xea66,
  checkmarkCircle2: 0xea64,
  checkmarkCircle: 0xea65,
  close: 0xea7a,
  questionMarkCircle: 0xeb77,
  logOut: 0xeb15,
  plus: 0xeb6c,
} as const;

let installed = false;

/**
 * Registers the glyph font once, from the file shipped with the package, so the icons work with
 * no network. Only the woff2 is used: every browser the app supports reads it.
 */
export function installEvaFont(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  const style = document.createElement('style');
  style.dataset.tavo = 'eva-icons';
  style.textContent =
    `@font-face{font-family:${EVA_FONT_FAMILY};src:url("${evaWoff2}") format("woff2");` +
    'font-style:normal;font-weight:400;font-display:block}';
  document.head.appendChild(style);
}
