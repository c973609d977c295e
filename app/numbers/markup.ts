import type { DOMPurify as Purifier, WindowLike } from 'dompurify';

// The sanitizer is fetched with the first comment to show, not with the app.
let markupWindow: WindowLike | null = null;
let purifier: Promise<Purifier> | null = null;

/** Gives the sanitizer a DOM where the runtime has none of its own (Node: a jsdom window). */
export function useMarkupWindow(win: WindowLike): void {
  markupWindow = win;
  purifier = null;
}

function loadPurifier(): Promise<Purifier> {
  const win = markupWindow;
  return (purifier ??= import('dompurify').then(({ default: DOMPurify }) => {
    const p = win ? DOMPurify(win) : DOMPurify;
    // A picture in a comment has no description: it is marked as decoration for screen readers.
    p.addHook?.('afterSanitizeAttributes', (node) => {
      if (node.nodeName === 'IMG' && !(node as Element).hasAttribute('alt')) (node as Element).setAttribute('alt', '');
    });
    return p;
  }));
}

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/**
 * A comment as markup that is safe to show: scripts, handlers and other active content removed.
 * Without a DOM to sanitize in, the text is escaped whole, so it can only ever show literally.
 */
export async function commentMarkup(text: string): Promise<string> {
  const p = await loadPurifier();
  // An unsupported purifier hands the input back untouched: never trust that.
  if (!p.isSupported) return escapeText(text);
  return p.sanitize(text);
}
