import { describe, expect, it } from 'vitest';
import { JSDOM } from 'jsdom';
import type { WindowLike } from 'dompurify';
import { isValidSearchKey, searchKeyOf } from './search';
import { maskedNumber } from './profile';
import { commentMarkup, useMarkupWindow } from './markup';
import { modelPhoneField, readableNumber } from './phoneField';

describe('the search key', () => {
  it.each([
    ['+441234567890', '441234567890', true],
    ['0123456', '123456', true],
    ['012345', '12345', false],
    ['00441234567', '0441234567', true],
    ['+0123456', '0123456', true],
    ['123456', '123456', true],
    ['', '', false],
    ['+12345', '12345', false],
    ['+4412/comments', '4412/comments', false],
    ['+441234.567', '441234.567', false],
  ])('%j gives the key %j (accepted: %s)', (full, key, accepted) => {
    expect(searchKeyOf(full)).toBe(key);
    expect(isValidSearchKey(searchKeyOf(full))).toBe(accepted);
  });
});

describe('the masked number', () => {
  it.each([
    ['441234567890', 'Re: +441234*****'],
    ['123456', 'Re: +123456*****'],
    ['1234', 'Re: +1234*****'],
  ])('%s shows as %s', (number, shown) => {
    expect(maskedNumber(number)).toBe(shown);
  });
});

describe('numbers shown for reading', () => {
  it.each([
    ['+447700900456', '+44 7700 900456'],
    ['+12015550123', '+1 201 555 0123'],
    ['+4930123456', '+49 30 123456'],
    ['447700900456', '447700900456'],
    ['+12', '+12'],
    ['', ''],
  ])('%j shows as %j', (full, shown) => {
    expect(readableNumber(full)).toBe(shown);
  });
});

describe('the phone field without a rendered control', () => {
  it.each([
    ['GB', '07700 900123', '+447700900123'],
    ['', '+1 (415) 555-2671', '+14155552671'],
    ['DE', '+44 7700 900123', '+447700900123'],
    ['', '12 34', '1234'],
  ])('on country %j, %j reads back as %j', (country, typed, full) => {
    const model = { phone: '', country };
    const field = modelPhoneField(model);
    field.setNumber(typed);
    expect(field.getNumber()).toBe(full);
  });
});

describe('comment markup', () => {
  it('escapes everything while no DOM is available, then keeps harmless markup and drops active content', async () => {
    const text = '<b>bold</b><img src="x" onerror="window.hit=1"><script>window.hit=2</script>';
    expect(await commentMarkup(text)).toBe('&lt;b&gt;bold&lt;/b&gt;&lt;img src=&quot;x&quot; onerror=&quot;window.hit=1&quot;&gt;&lt;script&gt;window.hit=2&lt;/script&gt;');

    useMarkupWindow(new JSDOM('').window as unknown as WindowLike);
    expect(await commentMarkup(text)).toBe('<b>bold</b><img src="x" alt="">');
  });
});
