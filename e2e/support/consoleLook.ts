/** What the console looks like to a person at a 1366 px screen: what fits, what reads, what is styled. */
import type { Page } from 'playwright-core';

type Rgb = readonly [number, number, number];

/** WCAG 2's relative luminance of an sRGB colour. */
function luminance([r, g, b]: Rgb): number {
  const channel = (value: number) => {
    const c = value / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** WCAG 2's contrast ratio of two colours, from 1 to 21. */
export function contrastRatio(a: Rgb, b: Rgb): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** "rgb(1, 2, 3)" or "rgba(1, 2, 3, 0.5)" as a colour and its alpha. */
function parseColour(text: string): { rgb: Rgb; alpha: number } {
  const parts = /rgba?\(([^)]+)\)/
    .exec(text)?.[1]
    ?.split(/[\s,/]+/)
    .filter(Boolean)
    .map(Number);
  if (!parts || parts.length < 3) throw new Error(`Not a computed colour: ${text}`);
  return { rgb: [parts[0]!, parts[1]!, parts[2]!], alpha: parts[3] ?? 1 };
}

/** A text colour with alpha, as it shows over its background. */
function over(foreground: { rgb: Rgb; alpha: number }, background: Rgb): Rgb {
  const { rgb, alpha } = foreground;
  return [0, 1, 2].map((i) => rgb[i]! * alpha + background[i]! * (1 - alpha)) as unknown as Rgb;
}

interface ShownText {
  text: string;
  colour: string;
  background: string;
}

/** Every visible piece of text on the page (placeholders too) with its colour and the colour behind it. */
async function shownTexts(page: Page): Promise<ShownText[]> {
  // One function body with no named helpers inside: the test's compiler would name them with a
  // helper of its own that the page does not have.
  return page.evaluate(() => {
    const found: { text: string; colour: string; background: string }[] = [];
    for (const element of Array.from(document.body.querySelectorAll('*'))) {
      if (!element.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      let background = 'rgb(255, 255, 255)';
      for (let behind: Element | null = element; behind; behind = behind.parentElement) {
        const colour = getComputedStyle(behind).backgroundColor;
        if (!/rgba\([^)]*,\s*0\)$/.test(colour) && colour !== 'transparent') {
          background = colour;
          break;
        }
      }
      const own = Array.from(element.childNodes)
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.textContent ?? '')
        .join('')
        .trim();
      const value =
        element instanceof HTMLInputElement && element.type !== 'hidden'
          ? element.value
          : element instanceof HTMLSelectElement
            ? (element.selectedOptions[0]?.text ?? '')
            : '';
      const text = own || value;
      if (text !== '') found.push({ text: text.slice(0, 40), colour: getComputedStyle(element).color, background });
      if ((element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) && element.placeholder && element.value === '') {
        found.push({ text: `placeholder ${element.placeholder}`, colour: getComputedStyle(element, '::placeholder').color, background });
      }
    }
    return found;
  });
}

/** The texts under 4.5:1 against what is behind them, each with its ratio. */
export async function lowContrastTexts(page: Page): Promise<string[]> {
  return (await shownTexts(page)).flatMap(({ text, colour, background }) => {
    const behind = parseColour(background).rgb;
    const ratio = contrastRatio(over(parseColour(colour), behind), behind);
    return ratio < 4.5 ? [`"${text}" ${colour} on ${background}: ${ratio.toFixed(2)}`] : [];
  });
}

/** How far the page reaches past the window's width, and the header's width against the window's. */
export async function pageWidths(page: Page): Promise<{ overflow: number; headerWidth: number; windowWidth: number }> {
  return page.evaluate(() => ({
    overflow: document.documentElement.scrollWidth - document.documentElement.clientWidth,
    headerWidth: document.querySelector('header')?.getBoundingClientRect().width ?? 0,
    windowWidth: document.documentElement.clientWidth,
  }));
}

/**
 * The console's fields and buttons still drawn as the browser draws them unstyled: its 13.33 px
 * control font, square corners, or its grey default border.
 */
export async function unstyledControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const unstyled: string[] = [];
    for (const control of Array.from(
      document.querySelectorAll('input:not([type=hidden]):not([type=radio]):not([type=checkbox]), select, textarea, button, summary'),
    )) {
      if (!control.checkVisibility()) continue;
      const style = getComputedStyle(control);
      const name = `${control.tagName.toLowerCase()} ${(control.getAttribute('name') ?? control.textContent ?? '').trim().slice(0, 30)}`;
      if (style.fontSize === '13.3333px') unstyled.push(`${name}: the browser's control font`);
      if (style.borderTopLeftRadius === '0px') unstyled.push(`${name}: square corners`);
      if (['rgb(118, 118, 118)', 'rgb(133, 133, 133)', 'rgb(0, 0, 0)'].includes(style.borderTopColor) && style.borderTopStyle !== 'none')
        unstyled.push(`${name}: the browser's border ${style.borderTopColor}`);
    }
    return unstyled;
  });
}
