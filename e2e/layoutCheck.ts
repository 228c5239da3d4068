// The layout check that flows run on every screen they visit: measured in the page as the user sees
// it, it refuses
//  - an element wider than the viewport or past its left or right edge (inside a horizontal scroller
//    or a map, where that is the point, it is allowed);
//  - clipped text: an element whose own text is wider or taller than its box, without an ellipsis;
//  - a button, link, switch, checkbox, radio or tab smaller than 48×48 CSS px with its padding (a
//    control inside a label counts with the label's box);
//  - a visible text below 4.5:1 contrast against the background it is drawn on (3:1 for large text:
//    24 px, or 18.67 px bold), the background composed from the element's ancestors.
// A failure names the screen and every element at fault. The few exceptions are listed below, each
// with its reason.
import type { Page } from 'playwright-core';
import { settled } from './harness';

/** Elements the check leaves alone, each with why. */
export const LAYOUT_EXCEPTIONS: readonly {
  selector: string;
  checks: readonly Check[];
  /** Only while the element is at least this high (CSS px). */
  minHeight?: number;
  reason: string;
}[] = [
  {
    selector: '.zv-primary-button, .zv-outlined-button',
    checks: ['target'],
    minHeight: 42,
    reason:
      'The filled and outlined buttons of a screen have the height its design gives them (42 to 54, ' +
      "e.g. the feed card's 44 and the balance card's 46); they are as wide as their row.",
  },
  {
    selector: '.maplibregl-map, .maplibregl-map *',
    checks: ['edge', 'target', 'contrast', 'clip'],
    reason:
      "The map draws its own canvas and controls (the attribution's small link is the map library's, " +
      'and the canvas moves past the edges while it pans).',
  },
  {
    selector: 'p a, li a, .zv-inline-link',
    checks: ['target'],
    reason: 'A link inside a sentence keeps the size of the sentence (the inline exception of WCAG 2.5.8).',
  },
  {
    selector: '.zv-settings-footer',
    checks: ['contrast'],
    reason: "The settings' footer line is drawn in the text colour at 40 % by design (size 11.5).",
  },
  {
    selector: '.zv-badge:not(.zv-reached)',
    checks: ['contrast'],
    reason: 'An achievement not reached yet is shown dimmed to 35 % on purpose: it is not yet the courier’s.',
  },
];

/**
 * Colours whose contrast the check does not judge: a text drawn in one of them, or white or black
 * drawn on one of them, keeps its look. CSS colours; variables are read from the page.
 */
export const FIXED_COLOURS: readonly { colours: readonly string[]; reason: string }[] = [
  {
    colours: ['var(--zv-primary)', 'var(--zv-accent)'],
    reason:
      "The palette's primary and accent are the brand's colours, set per palette with white content " +
      'on primary buttons, text buttons and links in the primary, order statuses in the accent.',
  },
  {
    colours: [
      '#4caf50',
      '#9e9e9e',
      '#607d8b',
      '#ff5252',
      '#ff5722',
      '#009688',
      '#2196f3',
      '#9c27b0',
      '#ffc107',
    ],
    reason:
      "Material's green, grey, blue grey, red accent, deep orange, teal, blue, purple and amber: the fixed " +
      "colours of order statuses, the courier's line state, vehicles and user labels.",
  },
  {
    colours: ['#ff9800'],
    reason:
      "Material's orange: the console's people list gives the pills of a time-out and of the warning " +
      'count this colour.',
  },
];

export type Check = 'edge' | 'clip' | 'target' | 'contrast';

export interface LayoutProblem {
  check: Check;
  element: string;
  detail: string;
}

/** What is wrong with the layout of the page as it stands now (nothing: an empty list). */
export async function layoutProblems(page: Page): Promise<LayoutProblem[]> {
  const exceptions = LAYOUT_EXCEPTIONS.map((e) => ({
    selector: e.selector,
    checks: e.checks as string[],
    minHeight: e.minHeight ?? 0,
  }));
  const fixed = FIXED_COLOURS.flatMap((f) => f.colours);
  return page.evaluate(
    ([exceptions, fixed]) => {
      const problems: { check: string; element: string; detail: string }[] = [];
      const vw = document.documentElement.clientWidth;
      const vh = window.innerHeight;

      // The element tree with Ionic's shadow roots opened, in document order.
      const all: Element[] = [];
      const collect = (root: Document | ShadowRoot) => {
        for (const el of Array.from(root.querySelectorAll('*'))) {
          all.push(el);
          if (el.shadowRoot) collect(el.shadowRoot);
        }
      };
      collect(document);

      const parentOf = (el: Element): Element | null => {
        if (el.assignedSlot) return el.assignedSlot;
        if (el.parentElement) return el.parentElement;
        const root = el.getRootNode();
        return root instanceof ShadowRoot ? root.host : null;
      };
      const excepted = (el: Element, check: string) =>
        exceptions.some(
          (e) =>
            e.checks.includes(check) &&
            el.matches(e.selector) &&
            el.getBoundingClientRect().height >= e.minHeight - 0.5 &&
            el.getBoundingClientRect().width >= 47.5,
        );

      const describe = (el: Element): string => {
        const tag = el.tagName.toLowerCase();
        const role = el.getAttribute('role');
        const name =
          el.getAttribute('aria-label') ??
          (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement
            ? (el.labels?.[0]?.textContent ?? el.placeholder)
            : null) ??
          (el.textContent ?? '').replace(/\s+/g, ' ').trim();
        const cls =
          typeof el.className === 'string' && el.className
            ? `.${el.className.trim().split(/\s+/).join('.')}`
            : '';
        return `${tag}${role ? `[role=${role}]` : ''}${cls} "${(name ?? '').slice(0, 50)}"`;
      };

      // Shown: laid out, not hidden, not transparent, not shut away from the user.
      const shownCache = new Map<Element, boolean>();
      const shown = (el: Element): boolean => {
        const cached = shownCache.get(el);
        if (cached !== undefined) return cached;
        let ok = el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
        if (ok) {
          const r = el.getBoundingClientRect();
          ok = r.width > 0 && r.height > 0;
        }
        if (ok) {
          for (let p: Element | null = el; p; p = parentOf(p)) {
            if (p.getAttribute('aria-hidden') === 'true' || (p as HTMLElement).inert) {
              ok = false;
              break;
            }
            // The pages of the navigation stack under the top one.
            if (p.classList.contains('ion-page-hidden') || p.classList.contains('ion-page-invisible')) {
              ok = false;
              break;
            }
          }
        }
        shownCache.set(el, ok);
        return ok;
      };

      const overflowX = (el: Element) => getComputedStyle(el).overflowX;
      const overflowY = (el: Element) => getComputedStyle(el).overflowY;
      // A container meant to scroll sideways (a row of chips), unlike a vertical scroller whose
      // computed overflow-x turns to auto as well.
      const sideways = (el: Element) => {
        const x = overflowX(el);
        const y = overflowY(el);
        return (x === 'auto' || x === 'scroll') && y !== 'auto' && y !== 'scroll';
      };
      const insideSideways = (el: Element) => {
        for (let p = parentOf(el); p; p = parentOf(p)) if (sideways(p)) return true;
        return false;
      };
      // Cut off by an ancestor that hides its overflow, wholly outside it: not seen at all.
      const hiddenByClip = (el: Element, r: DOMRect) => {
        for (let p = parentOf(el); p; p = parentOf(p)) {
          const x = overflowX(p);
          if (x === 'visible') continue;
          const pr = p.getBoundingClientRect();
          if (
            r.right <= pr.left + 1 ||
            r.left >= pr.right - 1 ||
            r.bottom <= pr.top + 1 ||
            r.top >= pr.bottom - 1
          )
            return true;
        }
        return false;
      };

      // Colours through a canvas, which reads every syntax the style sheets may use.
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 1;
      const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
      const rgba = (css: string): [number, number, number, number] => {
        ctx.clearRect(0, 0, 1, 1);
        ctx.fillStyle = '#000';
        ctx.fillStyle = css;
        ctx.fillRect(0, 0, 1, 1);
        const d = ctx.getImageData(0, 0, 1, 1).data;
        return [d[0], d[1], d[2], d[3] / 255];
      };
      const over = (top: number[], below: number[]) => {
        const a = top[3];
        return [0, 1, 2].map((i) => top[i] * a + below[i] * (1 - a)).concat(1);
      };
      const luminance = (c: number[]) => {
        const [r, g, b] = c.slice(0, 3).map((v) => {
          const s = v / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      const ratio = (a: number[], b: number[]) => {
        const [l1, l2] = [luminance(a), luminance(b)].sort((x, y) => y - x);
        return (l1 + 0.05) / (l2 + 0.05);
      };
      const probe = document.createElement('span');
      document.body.appendChild(probe);
      const fixedColours = fixed.map((c) => {
        probe.style.color = c;
        return rgba(getComputedStyle(probe).color).slice(0, 3).join(',');
      });
      probe.remove();
      const isFixed = (c: number[]) => fixedColours.includes(c.slice(0, 3).map(Math.round).join(','));
      const plain = (c: number[]) =>
        c.slice(0, 3).every((v) => v === 255) || c.slice(0, 3).every((v) => v === 0);
      /** The nearest colour painted under the element, as it is (for the fixed colours). */
      const nearestFill = (el: Element): number[] | null => {
        for (let p: Element | null = el; p; p = parentOf(p)) {
          const c = rgba(getComputedStyle(p).backgroundColor);
          if (c[3] > 0) return c;
        }
        return null;
      };
      const pageBackground = () => {
        const b = rgba(getComputedStyle(document.body).backgroundColor);
        return b[3] > 0 ? over(b, [255, 255, 255, 1]) : [255, 255, 255, 1];
      };
      /** The colour under the element, or null where an image or a picture lies under it. */
      const backgroundOf = (el: Element): number[] | null => {
        const layers: number[][] = [];
        for (let p: Element | null = el; p; p = parentOf(p)) {
          const s = getComputedStyle(p);
          if (s.backgroundImage !== 'none' && !/gradient/.test(s.backgroundImage)) return null;
          if (
            p instanceof HTMLImageElement ||
            p instanceof HTMLCanvasElement ||
            p instanceof HTMLVideoElement
          )
            return null;
          const c = rgba(s.backgroundColor);
          if (c[3] > 0) {
            layers.push(c);
            if (c[3] >= 1) break;
          }
        }
        let under = layers.length && layers[layers.length - 1][3] >= 1 ? layers.pop()! : pageBackground();
        for (let i = layers.length - 1; i >= 0; i--) under = over(layers[i], under);
        return under;
      };
      const opacityOf = (el: Element) => {
        let o = 1;
        for (let p: Element | null = el; p; p = parentOf(p)) o *= Number(getComputedStyle(p).opacity);
        return o;
      };
      const disabled = (el: Element) => {
        for (let p: Element | null = el; p; p = parentOf(p)) {
          if (p.matches(':disabled, [aria-disabled="true"], [disabled]')) return true;
        }
        return false;
      };

      const ownText = (el: Element) =>
        Array.from(el.childNodes)
          .filter((n) => n.nodeType === Node.TEXT_NODE)
          .map((n) => n.textContent ?? '')
          .join('')
          .trim();

      const targetSelector =
        'button, a[href], [role=button], [role=link], [role=switch], [role=checkbox], [role=radio], [role=tab], ' +
        'input[type=checkbox], input[type=radio], ion-toggle, ion-checkbox, ion-radio, ion-button, ion-back-button';

      for (const el of all) {
        if (!shown(el)) continue;
        const r = el.getBoundingClientRect();
        const style = getComputedStyle(el);

        // Edges (only the outermost element that is past them).
        const out = (e: Element) => {
          const b = e.getBoundingClientRect();
          return b.width > vw + 1 || b.right > vw + 1 || b.left < -1;
        };
        const parent = parentOf(el);
        if (
          !excepted(el, 'edge') &&
          !(parent && shown(parent) && out(parent)) &&
          !insideSideways(el) &&
          !hiddenByClip(el, r) &&
          style.position !== 'fixed'
        ) {
          if (r.width > vw + 1)
            problems.push({
              check: 'edge',
              element: describe(el),
              detail: `${Math.round(r.width)} px wide on a ${vw} px screen`,
            });
          else if (r.right > vw + 1 || r.left < -1)
            problems.push({
              check: 'edge',
              element: describe(el),
              detail: `from ${Math.round(r.left)} to ${Math.round(r.right)} px on a ${vw} px screen`,
            });
        }

        // Clipped text: the element's own text does not fit its box.
        const text = ownText(el);
        if (text && !excepted(el, 'clip') && style.display !== 'inline' && style.display !== 'contents') {
          const wider = el.scrollWidth > el.clientWidth + 1;
          // A large figure set solid (line-height 1) lets its glyphs stand a few pixels over its line
          // box: a line's worth of text beyond the box is what counts as spilt.
          const taller =
            el.scrollHeight > el.clientHeight + Math.max(4, parseFloat(style.fontSize) * 0.5) &&
            style.overflowY !== 'auto' &&
            style.overflowY !== 'scroll';
          const ellipsis = style.textOverflow === 'ellipsis' || Number(style.webkitLineClamp) > 0;
          if ((wider || taller) && !ellipsis && el.clientWidth > 0)
            problems.push({
              check: 'clip',
              element: describe(el),
              detail: `its text takes ${el.scrollWidth}×${el.scrollHeight} px in a ${el.clientWidth}×${el.clientHeight} px box`,
            });
        }

        // Squeezed text: a paragraph of three lines or more, or a text field, pressed into less than
        // 40 % of the box it stands in (an icon or a label taking the room it needs).
        const isBox = (e: Element) => {
          const st = getComputedStyle(e);
          return (
            rgba(st.backgroundColor)[3] > 0 ||
            parseFloat(st.borderTopWidth) > 0 ||
            st.boxShadow !== 'none' ||
            e.classList.contains('zv-field')
          );
        };
        const field =
          el instanceof HTMLTextAreaElement || (el instanceof HTMLInputElement && el.type === 'text');
        const control = el.matches(targetSelector) || !!el.closest('button, [role=button], label');
        if ((field || (text && !control)) && style.display !== 'inline' && !excepted(el, 'clip')) {
          const lines = r.height / (parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.2);
          let box: Element | null = null;
          if (field) box = el.closest('.zv-field');
          else if (lines >= 2.8) {
            box = parentOf(el);
            while (box && !isBox(box)) box = parentOf(box);
          }
          const br = box?.getBoundingClientRect();
          if (box && br && br.width >= 200 && br.width < vw - 8 && r.width < br.width * 0.4)
            problems.push({
              check: 'clip',
              element: describe(el),
              detail: `squeezed to ${Math.round(r.width)} px in a ${Math.round(br.width)} px box (${describe(box)})`,
            });
        }

        // Touch targets.
        if (el.matches(targetSelector) && !excepted(el, 'target')) {
          // A control inside another control is measured as the outer one.
          const outer = parentOf(el)?.closest?.(targetSelector);
          if (!outer || !shown(outer)) {
            let w = r.width;
            let h = r.height;
            const labels = el instanceof HTMLInputElement ? Array.from(el.labels ?? []) : [];
            const wrap = el.closest('label');
            if (wrap) labels.push(wrap);
            for (const l of labels) {
              const lr = l.getBoundingClientRect();
              w = Math.max(w, lr.width);
              h = Math.max(h, lr.height);
            }
            if (w < 47.5 || h < 47.5)
              problems.push({
                check: 'target',
                element: describe(el),
                detail: `${Math.round(w)}×${Math.round(h)} px, below 48×48`,
              });
          }
        }

        // Contrast of the element's own text.
        const isField = el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement;
        const fieldText =
          isField && (el as HTMLInputElement).type !== 'checkbox' && (el as HTMLInputElement).value;
        if ((text || fieldText) && !excepted(el, 'contrast') && !disabled(el) && r.bottom > 0 && r.top < vh) {
          const bg = backgroundOf(el);
          const c = rgba(style.color);
          const fill = nearestFill(el);
          const fixedLook = isFixed(c) || (plain(c) && fill !== null && fill[3] >= 0.99 && isFixed(fill));
          if (bg && !fixedLook) {
            const fg = over([c[0], c[1], c[2], c[3] * opacityOf(el)], bg);
            const size = parseFloat(style.fontSize);
            const large = size >= 23.9 || (size >= 18.6 && Number(style.fontWeight) >= 700);
            const need = large ? 3 : 4.5;
            const got = ratio(fg, bg);
            if (got < need - 0.05)
              problems.push({
                check: 'contrast',
                element: describe(el),
                detail: `${got.toFixed(2)}:1 (needs ${need}:1), ${style.color} on rgb(${bg.slice(0, 3).map(Math.round).join(', ')})`,
              });
          }
        }
      }
      return problems;
    },
    [exceptions, fixed] as const,
  ) as Promise<LayoutProblem[]>;
}

/**
 * Checks the screen as it stands once it stops moving, and fails naming the screen and every element
 * at fault. `skip` leaves checks out for one visit, with the reason given at the call.
 */
export async function checkLayout(page: Page, screen: string, skip: readonly Check[] = []): Promise<void> {
  await settled(() =>
    page.evaluate(() => {
      const m = document.querySelector('.ion-page:not(.ion-page-hidden)')?.getBoundingClientRect();
      return `${document.body.innerText.length}:${m ? Math.round(m.left) : ''}`;
    }),
  );
  const found = (await layoutProblems(page)).filter((p) => !skip.includes(p.check));
  if (found.length === 0) return;
  const seen = new Set<string>();
  const lines = found
    .map((p) => `  ${p.check}: ${p.element}: ${p.detail}`)
    .filter((l) => !seen.has(l) && seen.add(l));
  throw new Error(`Layout of the screen "${screen}":\n${lines.join('\n')}`);
}
