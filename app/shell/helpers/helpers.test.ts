// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, nextTick, reactive, withDirectives, type Directive } from 'vue';
import jsQR from 'jsqr';
import { unique } from './unique';
import { clickForOptions, closeOptions, detectFocus, scrollIf, vClickForOptionsInner, vClickForOptionsWrapper, vCompilehtml, vImageonload } from './directives';
import { drawQrCode, qrSettings, QrCodeElement } from './qrcode';
import { createToast } from './toast';
import { installPictureZoom, PictureZoomOverlay } from './zoom';
import type { HelperDeps } from './deps';
import type { Clock, Ui } from '../../platform/definitions';

/**
 * The arrow functions look up the global timers when called, not when this object is built, so
 * `vi.useFakeTimers()` in a later `beforeEach` also governs code that goes through this clock.
 * Passing the functions directly would pin the real timers and leave the time-stepped tests
 * waiting on real time.
 */
const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
  clearTimeout: (id) => clearTimeout(id as number),
  setInterval: (fn, ms) => setInterval(fn, ms) as unknown as number,
  clearInterval: (id) => clearInterval(id as number),
};

/**
 * A new state object per call keeps a flag set in one test out of the next.
 */
function deps(): HelperDeps {
  return { clock: realClock, state: reactive({ focusOnBlur: false, menuOpen: false }) };
}

/** Mounts a render function into the document; unmounted after the test. */
const mounted: Array<() => void> = [];
/**
 * The host is attached to the document because the code under test relies on it: focus needs a
 * connected element, and the zoom's click listener and `closeOptions(null)` work from the
 * document. The cleanup is queued here, so callers need not unmount.
 */
function mount(render: () => ReturnType<typeof h>) {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const app = createApp(defineComponent({ render }));
  app.mount(host);
  mounted.push(() => {
    app.unmount();
    host.remove();
  });
  return host;
}
// Emptying the array with `pop` undoes the mounts in reverse order and leaves none for the next
// test. Real timers come back even for suites that never faked them, which is harmless.
afterEach(() => {
  while (mounted.length) mounted.pop()!();
  vi.useRealTimers();
});

describe('unique', () => {
  // With an undefined `threadId` the key is left out altogether, so the entry takes the `in`
  // branch of `unique` and not merely the undefined-value one.
  const e = (threadId: unknown, tag: string) => (threadId === undefined ? { tag } : { threadId, tag });
  it.each([
    ['keeps the first of each value', [e('a', '1'), e('b', '2'), e('a', '3'), e('c', '4')], ['1', '2', '4']],
    ['compares without conversion', [e(1, '1'), e('1', '2'), e(1, '3')], ['1', '2']],
    ['counts a missing field as one value', [e(undefined, '1'), e('a', '2'), e(undefined, '3')], ['1', '2']],
    ['gives an empty list for none', [], []],
  ])('%s', (_name, list, tags) => {
    // The tags show which entry survived, not just which value: for a, b, a, c the result is 1, 2,
    // 4, so tag 3, the second a, was dropped.
    expect(unique(list as Array<{ tag: string }>, 'threadId').map((x) => x.tag)).toEqual(tags);
  });
});

describe('compilehtml', () => {
  it('renders the message as text and again whenever it changes, never evaluating it', async () => {
    // The text mixes Vue interpolation with HTML. Compiled as a template, the first part would
    // read 42; parsed as HTML, the `b` and `span` would become child elements.
    const model = reactive({ msg: '{{ 6 * 7 }} <b onclick="alert(1)">bold</b> <span v-html="x"></span>' as string | undefined });
    const host = mount(() => withDirectives(h('p'), [[vCompilehtml, model.msg]]));
    const p = host.querySelector('p')!;
    expect(p.textContent).toBe('{{ 6 * 7 }} <b onclick="alert(1)">bold</b> <span v-html="x"></span>');
    expect(p.children).toHaveLength(0);
    // The render function reads `model.msg`, so this assignment causes a re-render, and the
    // directive's `updated` hook sees a value that differs from the old one. Vue batches the
    // update, hence the `nextTick` before checking.
    model.msg = 'second';
    await nextTick();
    expect(p.textContent).toBe('second');
    model.msg = undefined;
    await nextTick();
    expect(p.textContent).toBe('');
  });
});

/** Reads the drawn SVG back into pixels and decodes it with an independent QR reader. */
function decode(svg: SVGSVGElement): string | null {
  // The view box is `0 0 n n` with one unit per module, so its third number is the module count
  // whatever the pixel size of the SVG.
  const [, , n] = svg.getAttribute('viewBox')!.split(' ').map(Number);
  const dark = new Set<string>();
  // Only the starting point of each square matters here: the drawing writes `M x y` followed by
  // relative moves for one unit square, so the pairs after `M` are exactly the dark modules.
  for (const m of svg.querySelector('path')!.getAttribute('d')!.matchAll(/M(\d+) (\d+)/g)) dark.add(`${m[1]},${m[2]}`);
  const scale = 4;
  const quiet = 4;
  // The SVG is drawn without a margin, so a light border of 4 modules is added on both sides for
  // the reader. A code of 21 modules gives (21 + 8) × 4 = 116 pixels a side.
  const size = (n + 2 * quiet) * scale;
  const data = new Uint8ClampedArray(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Maps a pixel back to its module: pixel 16 gives 4 - 4 = 0, the first column, while pixel 0
      // gives -4, which is in no dark pair and so stays white.
      const mx = Math.floor(x / scale) - quiet;
      const my = Math.floor(y / scale) - quiet;
      const v = dark.has(`${mx},${my}`) ? 0 : 255;
      data.set([v, v, v, 255], (y * size + x) * 4);
    }
  }
  return jsQR(data, size, size)?.data ?? null;
}

describe('qrcode', () => {
  // The rows cover the fallbacks: an empty or non-numeric width becomes 160, the string 200
  // becomes a number, a lower-case level is raised to upper case, and an unknown level such as Z
  // becomes H.
  it.each([
    [{}, { text: '', width: 160, height: 160, colorDark: '#000000', colorLight: '#ffffff', correctLevel: 'H' }],
    [{ text: 'AB12C', width: '', height: '200', colorDark: '', correctLevel: 'q' }, { text: 'AB12C', width: 160, height: 200, colorDark: '#000000', colorLight: '#ffffff', correctLevel: 'Q' }],
    [{ width: 'wide', colorLight: '#eeeeee', correctLevel: 'Z' }, { text: '', width: 160, height: 160, colorDark: '#000000', colorLight: '#eeeeee', correctLevel: 'H' }],
  ])('reads %j with its defaults', (attrs, settings) => {
    expect(qrSettings(attrs)).toEqual(settings);
  });

  it('draws a standard code of the given size that a reader decodes to the text', () => {
    const svg = drawQrCode(document, qrSettings({ text: 'K7QX2', width: '', colorDark: '#112233' }));
    expect([svg.getAttribute('width'), svg.getAttribute('height')]).toEqual(['160', '160']);
    expect(svg.querySelector('path')!.getAttribute('fill')).toBe('#112233');
    expect(decode(svg)).toBe('K7QX2');
  });

  it('is drawn once: a later change of the bound text does not redraw it', async () => {
    const model = reactive({ code: 'FIRST' });
    // The code is read inside the render function, so the `text` prop really does change below.
    // The drawing stays because it is made in `onMounted`, which runs once per instance.
    const host = mount(() => h(QrCodeElement, { text: model.code, width: '120' }));
    const svg = host.querySelector('svg')!;
    expect(svg.getAttribute('width')).toBe('120');
    expect(decode(svg)).toBe('FIRST');
    model.code = 'OTHER';
    await nextTick();
    // The count matters as well as the content: drawing appends to the host element, so a redraw
    // would leave a second SVG beside the first.
    expect(host.querySelectorAll('svg')).toHaveLength(1);
    expect(decode(host.querySelector('svg')!)).toBe('FIRST');
  });
});

describe('imageonload', () => {
  // The directive listens for `load` alone, so after `error` the classes stay as mounting left
  // them: picture hidden, placeholder visible.
  it.each([
    ['load', ['', 'placeholder imghide']],
    ['error', ['imghide', 'placeholder']],
  ])('after %s the classes are %j', (event, classes) => {
    const host = mount(() => h('div', [withDirectives(h('img', { src: 'x.jpg' }), [[vImageonload]]), h('img', { class: 'placeholder', src: 'p.svg' })]));
    const [pic, placeholder] = Array.from(host.querySelectorAll('img'));
    // jsdom does not fetch pictures by default, so `naturalWidth` is 0 and mounting takes the
    // waiting branch instead of showing the picture at once.
    expect(pic.className).toBe('imghide');
    pic.dispatchEvent(new Event(event));
    expect([pic.className, placeholder.className]).toEqual(classes);
  });
});

describe('detectFocus and scrollIf', () => {
  beforeEach(() => vi.useFakeTimers());

  function content() {
    // Ionic is not loaded, so this is a plain element with the right tag name. The tag lets
    // `scrollAreaOf` find it, and the two spies make the scroll helpers choose their Ionic
    // branches. It bypasses `mount`, so the tests using it remove it themselves.
    const el = document.createElement('ion-content') as unknown as HTMLElement & { scrollToBottom: ReturnType<typeof vi.fn>; scrollToPoint: ReturnType<typeof vi.fn> };
    el.scrollToBottom = vi.fn(async () => {});
    el.scrollToPoint = vi.fn(async () => {});
    document.body.appendChild(el);
    return el;
  }

  it('scrolls the content to its end half a second after the box gains the focus', async () => {
    const d = deps();
    const area = content();
    const host = document.createElement('div');
    area.appendChild(host);
    const app = createApp(defineComponent({ render: () => withDirectives(h('textarea'), [[detectFocus(d)]]) }));
    app.mount(host);
    host.querySelector('textarea')!.focus();
    vi.advanceTimersByTime(499);
    expect(area.scrollToBottom).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(area.scrollToBottom).toHaveBeenCalledTimes(1);
    app.unmount();
    area.remove();
  });

  it('takes the focus back after a send, then clears focusOnBlur and scrolls', () => {
    const d = deps();
    const area = content();
    const host = document.createElement('div');
    area.appendChild(host);
    const app = createApp(defineComponent({ render: () => withDirectives(h('textarea'), [[detectFocus(d)]]) }));
    app.mount(host);
    const box = host.querySelector('textarea')!;
    box.focus();
    // `focusOnBlur` is still false, so the blur handler returns at once: no focus is taken back
    // and no scroll is scheduled. The single scroll counted below comes from the focus before it.
    box.blur();
    vi.advanceTimersByTime(500);
    expect(document.activeElement).not.toBe(box);
    expect(area.scrollToBottom).toHaveBeenCalledTimes(1);
    box.focus();
    d.state.focusOnBlur = true;
    box.blur();
    // The focus returns synchronously inside the `focusout` handler, so no time needs to pass. A
    // native textarea has no `setFocus`, so its own `focus` is used.
    expect(document.activeElement).toBe(box);
    // The flag is cleared only by the 500 ms timer, so another blur within that time would also be
    // answered by taking the focus back.
    expect(d.state.focusOnBlur).toBe(true);
    vi.advanceTimersByTime(500);
    expect(d.state.focusOnBlur).toBe(false);
    // The focus, the focus taken back, and the blur each scroll once more.
    expect(area.scrollToBottom).toHaveBeenCalledTimes(4);
    app.unmount();
    area.remove();
  });

  // The expected arguments are x, y and duration: an `offsetTop` of 350 less 100 gives 250, with
  // no animation.
  it.each([
    [true, [[0, 250, 0]]],
    [false, []],
  ])('with the expression %s the entry is scrolled to 100 px below the top on the next turn', (value, calls) => {
    const d = deps();
    const area = content();
    const host = document.createElement('div');
    area.appendChild(host);
    const app = createApp(defineComponent({ render: () => withDirectives(h('div', { class: 'entry' }), [[scrollIf(d), value]]) }));
    app.mount(host);
    // jsdom does no layout, so the offset is supplied by hand. Setting it after mounting works
    // because the directive reads it inside its zero-delay timer, not while mounting.
    Object.defineProperty(host.querySelector('.entry')!, 'offsetTop', { value: 350 });
    expect(area.scrollToPoint).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(area.scrollToPoint.mock.calls).toEqual(calls);
    app.unmount();
    area.remove();
  });
});

describe('option reveal', () => {
  beforeEach(() => vi.useFakeTimers());

  // The nesting is part of the contract: the directive climbs two parents from the handle to reach
  // the entry, then searches it for `.item-content` and `.item-options`. One directive serves both
  // entries, but the open state lives in a closure made per mounted handle.
  function list(d: HelperDeps) {
    const handleDirective: Directive = clickForOptions(d);
    const entry = (i: number) =>
      h('div', { class: `entry entry${i}` }, [
        h('div', { class: 'item-content' }, [h('span', `entry ${i}`), withDirectives(h('button', { class: `handle handle${i}` }), [[handleDirective]])]),
        h('div', { class: 'item-options invisible' }, [withDirectives(h('button', { class: `option option${i}` }), [[vClickForOptionsInner]])]),
      ]);
    return mount(() => withDirectives(h('div', { class: 'list' }, [entry(1), entry(2)]), [[vClickForOptionsWrapper]]));
  }
  // The two facts are read separately because they change at different moments: on hiding, the
  // transform is cleared on the next frame and the `invisible` class returns after 250 ms. Without
  // layout the width is 0, yet the transform is still a non-empty string, so `moved` holds.
  const revealed = (host: HTMLElement) =>
    Array.from(host.querySelectorAll<HTMLElement>('.entry')).map((e) => ({
      shown: !e.querySelector('.item-options')!.classList.contains('invisible'),
      moved: e.querySelector<HTMLElement>('.item-content')!.style.transform !== '',
    }));
  // Waiting 300 ms passes the 250 ms timer that finishes a slide and, after a reveal, resets
  // `justTapped`. Until that reset the handle ignores `closeOptions`.
  function tap(host: HTMLElement, selector: string) {
    host.querySelector<HTMLElement>(selector)!.click();
    vi.advanceTimersByTime(300);
  }

  it('leaves only the second entry revealed after tapping two handles one after the other', () => {
    const host = list(deps());
    vi.advanceTimersByTime(250);
    tap(host, '.handle1');
    expect(revealed(host)).toEqual([{ shown: true, moved: true }, { shown: false, moved: false }]);
    // Revealing the second entry sends `closeOptions` to both handles. The second ignores it
    // because its `justTapped` is set, while the first, whose flag was reset by its timer, hides.
    tap(host, '.handle2');
    expect(revealed(host)).toEqual([{ shown: false, moved: false }, { shown: true, moved: true }]);
  });

  it('hides the options again on a second tap, on a tap of an option, and on closeOptions', () => {
    const host = list(deps());
    vi.advanceTimersByTime(250);
    tap(host, '.handle1');
    tap(host, '.handle1');
    expect(revealed(host)[0]).toEqual({ shown: false, moved: false });
    tap(host, '.handle2');
    tap(host, '.option2');
    expect(revealed(host)[1]).toEqual({ shown: false, moved: false });
    tap(host, '.handle1');
    // With no element to start from, the search covers the whole document, so handles outside any
    // one list are reached too.
    closeOptions(null);
    vi.advanceTimersByTime(300);
    expect(revealed(host)).toEqual([{ shown: false, moved: false }, { shown: false, moved: false }]);
  });

  it('reveals the options on a tap right after the entry appeared', () => {
    const host = list(deps());
    // No time passes between mounting and this tap, so it depends on the parts being looked up in
    // the click handler.
    tap(host, '.handle1');
    expect(revealed(host)).toEqual([{ shown: true, moved: true }, { shown: false, moved: false }]);
  });

  it('slides the content by the width of the option buttons', () => {
    const host = list(deps());
    // The width is read when the reveal starts, so it must be defined before the tap; jsdom would
    // otherwise report 0.
    Object.defineProperty(host.querySelector('.entry1 .item-options')!, 'offsetWidth', { value: 72 });
    vi.advanceTimersByTime(250);
    tap(host, '.handle1');
    expect(host.querySelector<HTMLElement>('.entry1 .item-content')!.style.transform).toBe('translate3d(-72px, 0, 0)');
  });
});

describe('Toast', () => {
  it.each([
    [['Saved'], ['Saved', 1000]],
    [['Saved', 2500], ['Saved', 2500]],
  ])('showToast(%j) shows the toast for its duration', (args, shown) => {
    const toasts: unknown[][] = [];
    // The cast is enough because `createToast` uses nothing of `Ui` but `toast`.
    const toast = createToast({ toast: (m: string, d?: number) => toasts.push([m, d]) } as unknown as Ui);
    toast.showToast(...(args as [string, number?]));
    expect(toasts).toEqual([shown]);
  });
});

describe('picture zoom', () => {
  it('opens on a zoomable picture, closes the menu and stops scrolling; a tap on the backdrop closes it', () => {
    const d = deps();
    d.state.menuOpen = true;
    const host = mount(() =>
      h('div', [h('ion-content', { class: 'page' }, [h('img', { class: 'zoomable', src: 'http://x/p.jpg' }), h('img', { class: 'plain', src: 'http://x/q.jpg' })]), h(PictureZoomOverlay)]),
    );
    installPictureZoom(document, d);
    // The second call must do nothing. With two listeners, the first would open the picture and
    // the second, finding the class `zoom-open` on the same target, would close it within the same
    // tap.
    installPictureZoom(document, d);
    const big = host.querySelector<HTMLImageElement>('.zoom-view img')!;
    const area = host.querySelector<HTMLElement>('ion-content')!;
    host.querySelector<HTMLElement>('.plain')!.click();
    expect(big.getAttribute('src')).toBeNull();
    host.querySelector<HTMLElement>('.zoomable')!.click();
    // The matches come in document order: the picture in the page first, then the overlay's
    // backdrop and view.
    expect(Array.from(host.querySelectorAll('.zoom-open')).map((e) => e.className)).toEqual(['zoomable zoom-open', 'zoom-backdrop zoom-open', 'zoom-view zoom-open']);
    expect(big.getAttribute('src')).toBe('http://x/p.jpg');
    expect(area.classList.contains('zoom-noscroll')).toBe(true);
    expect(d.state.menuOpen).toBe(false);
    host.querySelector<HTMLElement>('.zoom-backdrop')!.click();
    expect(host.querySelectorAll('.zoom-open')).toHaveLength(0);
    expect(area.classList.contains('zoom-noscroll')).toBe(false);
    expect(big.getAttribute('src')).toBeNull();
  });

  it('the header picture, outside the page’s scroll area, stops that page from scrolling while open', () => {
    const d = deps();
    // As the shell lays it out: the header, then the page with its scroll area, in one page frame.
    const host = mount(() =>
      h('div', { class: 'ion-page' }, [
        h('header', [h('img', { class: 'title-picture zoomable', src: 'http://x/face.jpg' })]),
        h('main', [h('ion-content', { class: 'chat-page' }, [h('p', 'messages')])]),
        h(PictureZoomOverlay),
      ]),
    );
    // The document outlives a single test, so after the previous one this call returns early and
    // the listener keeps the state object it was first given. The checks below therefore look only
    // at the page, not at `d.state`.
    installPictureZoom(document, d);
    const area = host.querySelector<HTMLElement>('ion-content')!;
    host.querySelector<HTMLElement>('.title-picture')!.click();
    // The picture has no `ion-content` ancestor, so the area is found by going up to `.ion-page`
    // and searching down from there.
    expect(area.classList.contains('zoom-noscroll')).toBe(true);
    expect((area as HTMLElement & { scrollY?: boolean }).scrollY).toBe(false);
    host.querySelector<HTMLElement>('.zoom-backdrop')!.click();
    expect(area.classList.contains('zoom-noscroll')).toBe(false);
    expect((area as HTMLElement & { scrollY?: boolean }).scrollY).toBe(true);
  });
});
