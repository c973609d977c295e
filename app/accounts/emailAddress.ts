/**
 * The e-mail fields' syntax check: the "valid e-mail address" rule of the HTML standard, the one
 * browsers apply to `<input type="email">`.
 */
const VALID_EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

/**
 * The value an e-mail field holds for the text typed: empty text stays empty text, a well-formed
 * address is kept (without surrounding blanks and line breaks, as a browser's e-mail field does),
 * and anything else counts as absent.
 */
export function emailFieldValue(text: string | null | undefined): string | undefined {
  const value = (text ?? '').replace(/[\r\n]/g, '').trim();
  if (value === '') return '';
  return VALID_EMAIL.test(value) ? value : undefined;
}
