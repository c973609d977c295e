/**
 * What a thumb and an eye meet on a screen: controls smaller than a thumb, and header texts that are cut.
 * Runs inside the page.
 */

export interface LayoutFault {
  fault: 'small target' | 'header text cut';
  what: string;
  detail: string;
}

export function layoutFaults(least = 44): LayoutFault[] {
  const faults: LayoutFault[] = [];
  const name = (el: Element) => {
    const label = el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 30);
    return `${el.tagName.toLowerCase()}${[...el.classList].filter((c) => !/^(ion-|md|ios|hydrated|in-|button-|item-|sc-)/.test(c)).slice(0, 2).map((c) => `.${c}`).join('')} "${label}"`;
  };
  const shown = (el: Element) => {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth) return false;
    if (el.closest('[aria-hidden="true"], .overlay-hidden, [hidden]')) return false;
    return el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  };
  // A form control inside a row is tapped through the whole row (Ionic hands the tap on).
  const FIELDS = 'input, textarea, select, ion-input, ion-textarea, ion-toggle, ion-radio, ion-checkbox, ion-select';
  const CONTROLS = `button, a[href], [role="button"], [role="menuitem"], [role="link"], [role="radio"], [role="switch"], ion-button, ion-item[button], ${FIELDS}`;
  const seen = new Set<Element>();
  for (const el of document.querySelectorAll(CONTROLS)) {
    if (el instanceof HTMLInputElement && el.type === 'hidden') continue;
    // The native parts of Ionic's own controls are measured as the control they belong to.
    const owner = el.parentElement?.closest('ion-button, ion-input, ion-textarea, ion-toggle, ion-radio, ion-checkbox, ion-select, ion-item[button], button');
    if (owner && owner !== el && !el.matches('ion-button')) continue;
    if (el.matches('[role="menuitem"]') && el.closest('ion-item')) continue;
    const box = el.matches(FIELDS) ? (el.closest('ion-item') ?? el) : el;
    if (seen.has(box) || !shown(box)) continue;
    seen.add(box);
    const r = box.getBoundingClientRect();
    // A link inside running text only needs to be tall enough, with room around it.
    const inline = el.matches('a[href]') && getComputedStyle(el).display === 'inline';
    const small = inline ? r.height < 24 : r.width < least - 0.5 || r.height < least - 0.5;
    if (small) faults.push({ fault: 'small target', what: name(el), detail: `${Math.round(r.width)}×${Math.round(r.height)}` });
  }
  for (const header of document.querySelectorAll('ion-header')) {
    if (!shown(header)) continue;
    const title = header.querySelector('ion-title');
    const box = title?.shadowRoot?.querySelector('.toolbar-title') ?? title;
    const clip = box?.getBoundingClientRect();
    for (const t of header.querySelectorAll('.title-name, .title-subtitle')) {
      if (!shown(t) || !clip) continue;
      const r = t.getBoundingClientRect();
      const cut = t.scrollWidth > t.clientWidth + 1 || r.right > clip.right + 1 || r.bottom > clip.bottom + 1 || r.left < clip.left - 1;
      if (cut) faults.push({ fault: 'header text cut', what: name(t), detail: `${Math.round(r.width)}×${Math.round(r.height)} text in ${Math.round(clip.width)}×${Math.round(clip.height)}` });
    }
    if (box && (box.scrollWidth > box.clientWidth + 1 || box.scrollHeight > box.clientHeight + 1)) {
      faults.push({ fault: 'header text cut', what: 'ion-title', detail: `${box.scrollWidth}×${box.scrollHeight} text in ${box.clientWidth}×${box.clientHeight}` });
    }
  }
  return faults;
}
