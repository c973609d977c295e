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
  return (purifier ??= import('dompurify').then(({ default: DOMPurify }) => (win ? DOMPurify(win) : DOMPurify)));
}

/**
 * A comment keeps only emphasis and line breaks, with no attributes: no links, pictures, forms, boxes or styles,
 * with which a writer could cover the profile, post what is typed to his own host, or fetch from it. The text
 * inside a dropped element stays.
 */
const COMMENT_MARKUP = {
  ALLOWED_TAGS: ['b', 'strong', 'i', 'em', 'u', 's', 'del', 'mark', 'small', 'sub', 'sup', 'br'],
  ALLOWED_ATTR: [],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
};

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
  return p.sanitize(text, COMMENT_MARKUP);
}
