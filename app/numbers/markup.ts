import DOMPurify, { type DOMPurify as Purifier, type WindowLike } from 'dompurify';

let purifier: Purifier = DOMPurify;

/** Gives the sanitizer a DOM where the runtime has none of its own (Node: a jsdom window). */
export function useMarkupWindow(win: WindowLike): void {
  purifier = DOMPurify(win);
}

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/**
 * A comment as markup that is safe to show: scripts, handlers and other active content removed.
 * Without a DOM to sanitize in, the text is escaped whole, so it can only ever show literally.
 */
export function commentMarkup(text: string): string {
  // An unsupported purifier hands the input back untouched: never trust that.
  if (!purifier.isSupported) return escapeText(text);
  return purifier.sanitize(text);
}
