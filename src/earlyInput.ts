/**
 * The first screen before the app's scripts have run. The page draws that screen itself
 * (index.html holds it, drawn at build time: src/prerender.tsx), so its fields take text at once;
 * what a script would do until the app takes the screen over is done here:
 *
 * - `EARLY_INPUT_SCRIPT`, inline in the page before the screen, keeps each press of one of its
 *   buttons and each submit of its form (a form's own submission would reload the page with the
 *   fields in its address) until the app is ready, when it does them (`takeEarlyPresses`,
 *   `replayPresses`); it marks each field that holds text, for the filled look below, and at
 *   each submit the page names the form's fields left empty (`EARLY_EMPTY_ATTRIBUTE`);
 * - `earlyInputStyle`, the fields' focused and filled looks (a label moved up into the
 *   outline, the outline drawn in the brand colour), which the text fields otherwise draw from
 *   their own state, and the error look and text a submit gives a field left empty, as the
 *   screen's own press shows them once the app runs. The app removes it once it has done the
 *   presses kept (`endEarlyLooks`).
 */
/** The page's global that the inline script keeps its presses in. */
const EARLY_INPUT_GLOBAL = 'spygleeEarlyInput';

/** The id of the page's style element of the fields' early looks. */
export const EARLY_INPUT_STYLE_ID = 'early-input';

/** The attribute of the page's root element that names the fields a submit found empty. */
export const EARLY_EMPTY_ATTRIBUTE = 'data-early-empty';

/** The kinds of event the inline script handles. */
type EarlyEvent = 'input' | 'click' | 'submit' | 'copy' | 'cut';

interface EarlyInput {
  /** The forms submitted and the buttons pressed, each once, in the order of their first press. */
  readonly presses: Element[];
  /** Ends the script's handling of these kinds of event (of all without). */
  stop(kinds?: EarlyEvent[]): void;
}

/**
 * The inline script, as the page carries it (a text, so that every tool that reads it, the
 * build and the hosting's content security policy among them, digests the same bytes). It keeps
 * the presses in `EarlyInput` form under `EARLY_INPUT_GLOBAL`. A press the app handled (a submit
 * whose default it prevented) is not kept; a submit button's press comes as its form's submit.
 * The value attribute of a field that holds text is a blank, of an empty one empty. A hidden
 * password is neither copied nor cut, as in the app.
 */
export const EARLY_INPUT_SCRIPT = `(() => {
  const presses = [];
  const keep = (target) => presses.includes(target) || presses.push(target);
  const typed = ({ target }) => {
    if (target instanceof HTMLInputElement) target.setAttribute('value', target.value ? ' ' : '');
  };
  const hidden = (event) => {
    if (event.target instanceof HTMLInputElement && event.target.type === 'password')
      event.preventDefault();
  };
  const pressed = (event) => {
    const { target } = event;
    if (event.defaultPrevented || !(target instanceof Element)) return;
    if (event.type === 'submit') {
      event.preventDefault();
      keep(target);
      const empty = [...target.elements].filter((field) => field.name && field.value === '');
      document.documentElement.setAttribute(
        ${JSON.stringify(EARLY_EMPTY_ATTRIBUTE)},
        empty.map((field) => field.name).join(' '),
      );
      return;
    }
    const button = target.closest('button');
    if (button && button.type !== 'submit' && !button.disabled) keep(button);
  };
  const listeners = {
    input: [typed, true],
    click: [pressed, false],
    submit: [pressed, false],
    copy: [hidden, true],
    cut: [hidden, true],
  };
  for (const [kind, [listener, capture]] of Object.entries(listeners))
    addEventListener(kind, listener, capture);
  const stop = (kinds = Object.keys(listeners)) => {
    for (const kind of kinds) removeEventListener(kind, ...listeners[kind]);
  };
  Object.defineProperty(window, ${JSON.stringify(EARLY_INPUT_GLOBAL)}, {
    value: { presses, stop },
    configurable: true,
  });
})();`;

const FIELD = '.MuiFormControl-root';
const FOCUSED = `${FIELD}:has(input:focus)`;
const FILLED = `${FIELD}:has(input:not([value='']))`;
/** The field named `name`, after a submit that found it empty. */
const leftEmpty = (name: string) =>
  `html[${EARLY_EMPTY_ATTRIBUTE}~=${JSON.stringify(name)}] ${FIELD}:has(input[name=${JSON.stringify(name)}])`;

/** The theme's parts that the fields' looks are drawn with. */
interface EarlyLooks {
  /** The focused label's and outline's colour (the theme's primary colour). */
  focusColor: string;
  /** The error look's colour (the theme's error colour). */
  errorColor: string;
  /** The font of the text under a field (the theme's caption). */
  helperFont: {
    fontFamily?: string;
    fontWeight?: number | string;
    fontSize?: number | string;
    lineHeight?: number | string;
    letterSpacing?: number | string;
  };
  /** What a submit shows under each field it finds empty, by the field's name. */
  emptyFieldTexts: Readonly<Record<string, string>>;
}

/** The text fields' looks before the app runs, as the fields draw them once it does. */
export function earlyInputStyle(looks: EarlyLooks): string {
  const { focusColor, errorColor, helperFont: font } = looks;
  const rules = [
    `${FOCUSED} .MuiInputLabel-root,${FILLED} .MuiInputLabel-root{transform:translate(14px,-9px) scale(0.75)!important;max-width:calc(133% - 32px)}`,
    `${FOCUSED} .MuiInputLabel-root{color:${focusColor}}`,
    `${FOCUSED} .MuiOutlinedInput-notchedOutline{border-color:${focusColor};border-width:2px}`,
    `${FOCUSED} legend,${FILLED} legend{max-width:100%}`,
  ];
  // the error look comes before the focused one, as in the fields
  for (const [name, text] of Object.entries(looks.emptyFieldTexts)) {
    const field = leftEmpty(name);
    rules.push(
      `${field} .MuiInputLabel-root{color:${errorColor}}`,
      `${field} .MuiOutlinedInput-notchedOutline{border-color:${errorColor}}`,
      `${field}::after{content:${JSON.stringify(text)};display:block;color:${errorColor};` +
        `font-family:${font.fontFamily};font-weight:${font.fontWeight};font-size:${font.fontSize};` +
        `line-height:${font.lineHeight};letter-spacing:${font.letterSpacing};` +
        `text-align:left;margin:3px 14px 0}`,
    );
  }
  return rules.join('');
}

function earlyInput(): EarlyInput | undefined {
  return typeof window === 'undefined'
    ? undefined
    : (window as unknown as Record<string, EarlyInput | undefined>)[EARLY_INPUT_GLOBAL];
}

/**
 * The app starts to take the screen over: from now on it handles the screen's input itself
 * (React takes the screen over at once for an event that needs it), but for the form's submits,
 * which React lets through until it has taken the screen over (`takeEarlyPresses`).
 */
export function leaveInputToApp(): void {
  earlyInput()?.stop(['input', 'click', 'copy', 'cut']);
}

/** Ends the inline script's handling and gives what it kept: the app has taken the screen over. */
export function takeEarlyPresses(): Element[] {
  const early = earlyInput();
  if (!early) return [];
  early.stop();
  delete (window as unknown as Record<string, unknown>)[EARLY_INPUT_GLOBAL];
  return early.presses;
}

/** Removes the fields' early looks: the fields draw their own from now on. */
export function endEarlyLooks(): void {
  document.getElementById(EARLY_INPUT_STYLE_ID)?.remove();
  document.documentElement.removeAttribute(EARLY_EMPTY_ATTRIBUTE);
}

/** Does the presses kept, in their order, on those still in the page. */
export function replayPresses(presses: readonly Element[]): void {
  for (const target of presses) {
    if (!target.isConnected) continue;
    if (target instanceof HTMLFormElement)
      target.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    else if (target instanceof HTMLElement) target.click();
  }
}
