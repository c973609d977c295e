/**
 * Contrast where axe does not measure: placeholders, texts on gradients, and texts drawn over pictures.
 * Runs inside the page; each finding names the element, its colours and the ratio.
 */

export interface ContrastFinding {
  what: 'placeholder' | 'text on a gradient' | 'text on a picture';
  target: string;
  detail: string;
}

/** Looks at every visible placeholder and every visible text whose background is a gradient or a picture. */
export function contrastOutsideAxe(): ContrastFinding[] {
  // Red, green and blue run 0 to 255, alpha 0 to 1.
  type Rgba = [number, number, number, number];
  const parse = (c: string): Rgba | null => {
    const m = /rgba?\(([^)]+)\)/.exec(c);
    if (!m) return null;
    const p = m[1]!.split(/[\s,/]+/).filter(Boolean).map(Number);
    // A colour without alpha counts as opaque: "rgb(1, 2, 3)" gives [1, 2, 3, 1].
    return [p[0]!, p[1]!, p[2]!, p[3] ?? 1];
  };
  const lum = ([r, g, b]: Rgba) => {
    const f = (v: number) => {
      const c = v / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
  };
  // Blends a colour onto an opaque one, so the result is opaque too: black at alpha 0.5 over white
  // gives 127.5 in each channel.
  const over = (top: Rgba, under: Rgba): Rgba => {
    const a = top[3];
    return [top[0] * a + under[0] * (1 - a), top[1] * a + under[1] * (1 - a), top[2] * a + under[2] * (1 - a), 1];
  };
  const ratio = (a: Rgba, b: Rgba) => {
    // The lighter luminance goes first, so argument order does not matter and the result runs from
    // 1 to 21 (white with black: 1.05 / 0.05).
    const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
    return (x! + 0.05) / (y! + 0.05);
  };
  // Up the tree as drawn: a slotted element sits in its slot, a shadow root's top in its host.
  const parentOf = (el: Element): Element | null => el.assignedSlot ?? el.parentElement ?? ((el.getRootNode() as ShadowRoot).host ?? null);
  /** What is behind an element: the colours met going up, down to the first opaque one, a gradient's stops, or a picture. */
  const backdrop = (el: Element): { colours: Rgba[]; kind: 'plain' | 'gradient' | 'picture' } => {
    // Translucent backgrounds, nearest the element first. The folds below therefore run from the
    // right: the outermost layer is laid on the base first, the element's own last.
    const layers: Rgba[] = [];
    for (let at: Element | null = el; at; at = parentOf(at)) {
      const s = getComputedStyle(at);
      // Tested before the gradient, so a background with both counts as a picture. It has no
      // colours to measure.
      if (/url\(/.test(s.backgroundImage)) return { colours: [], kind: 'picture' };
      if (/gradient\(/.test(s.backgroundImage)) {
        const stops = [...s.backgroundImage.matchAll(/rgba?\([^)]+\)/g)].map((m) => parse(m[0])!);
        // One result per stop. A translucent stop is flattened onto white first, because blending
        // needs an opaque base.
        return { colours: stops.map((stop) => layers.reduceRight((acc, l) => over(l, acc), over(stop, [255, 255, 255, 1]))), kind: 'gradient' };
      }
      const bg = parse(s.backgroundColor);
      if (bg && bg[3] > 0) {
        if (bg[3] >= 1) return { colours: [layers.reduceRight((acc, l) => over(l, acc), bg)], kind: 'plain' };
        layers.push(bg);
      }
    }
    // Nothing opaque up to the root: the page's base is taken as black in a dark scheme, white
    // otherwise.
    const page: Rgba = matchMedia('(prefers-color-scheme: dark)').matches ? [0, 0, 0, 1] : [255, 255, 255, 1];
    return { colours: [layers.reduceRight((acc, l) => over(l, acc), page)], kind: 'plain' };
  };
  const shown = (el: Element) => {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || r.bottom < 0 || r.top > innerHeight) return false;
    const s = getComputedStyle(el);
    // An ancestor's zero opacity shows only through checkVisibility; a browser without that method
    // passes this part.
    return s.visibility !== 'hidden' && Number(s.opacity) > 0.1 && el.checkVisibility?.({ opacityProperty: true, visibilityProperty: true }) !== false;
  };
  const name = (el: Element) => `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${[...el.classList].slice(0, 2).map((c) => `.${c}`).join('')}`;
  const found: ContrastFinding[] = [];
  // querySelectorAll stops at shadow roots, so each open one is searched in turn.
  const all = (root: Document | ShadowRoot): Element[] => [...root.querySelectorAll('*')].flatMap((e) => [e, ...(e.shadowRoot ? all(e.shadowRoot) : [])]);
  for (const el of all(document)) {
    if (!shown(el)) continue;
    if ((el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) && el.placeholder && !el.value) {
      const fg = parse(getComputedStyle(el, '::placeholder').color);
      const { colours, kind } = backdrop(el);
      for (const bg of colours) {
        // A colour that could not be parsed gets ratio 0 and is reported, not passed over.
        const r = fg ? ratio(over(fg, bg), bg) : 0;
        if (r < 4.5) found.push({ what: 'placeholder', target: name(el), detail: `"${el.placeholder}" ${r.toFixed(2)}:1 on ${kind} rgb(${bg.slice(0, 3).map(Math.round).join(',')})` });
      }
      continue;
    }
    // Only the element's own text nodes count, so a wrapper is not reported for its children's
    // text.
    const text = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
    if (!text) continue;
    const { colours, kind } = backdrop(el);
    if (kind === 'plain') continue;
    if (kind === 'picture') {
      found.push({ what: 'text on a picture', target: name(el), detail: `"${el.textContent!.trim().slice(0, 40)}" cannot be measured` });
      continue;
    }
    const fg = parse(getComputedStyle(el).color)!;
    // Large text needs only 3:1: at 20px, weight 700 qualifies and weight 400 still needs 4.5:1.
    const large = parseFloat(getComputedStyle(el).fontSize) >= 24 || (parseFloat(getComputedStyle(el).fontSize) >= 18.66 && Number(getComputedStyle(el).fontWeight) >= 700);
    // Each stop is judged alone, so one text can give several findings.
    for (const bg of colours) {
      const r = ratio(over(fg, bg), bg);
      if (r < (large ? 3 : 4.5)) found.push({ what: 'text on a gradient', target: name(el), detail: `"${el.textContent!.trim().slice(0, 40)}" ${r.toFixed(2)}:1 on a stop rgb(${bg.slice(0, 3).map(Math.round).join(',')})` });
    }
  }
  return found;
}
