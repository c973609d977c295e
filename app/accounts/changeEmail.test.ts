import { describe, expect, it } from 'vitest';
import { isValidEmail } from './changeEmail';

describe('the e-mail syntax check', () => {
  it.each([
    ['a plain address', 'user@example.com', true],
    ['an upper-case address (checked lower-cased)', 'User.Name@Example.COM', true],
    ['dotted atoms and sub-domains', 'first.last@mail.example.org', true],
    ['a quoted local part', '"john doe"@example.com', true],
    ['a bracketed numeric domain', 'user@[192.168.0.1]', true],
    ['hyphens in a label', 'user@my-host.example.net', true],
    ['a domain without a dot', 'user@localhost', false],
    ['a last label with a digit', 'user@example.c0m', false],
    ['a last label of one letter', 'user@example.c', false],
    ['a bracketed group of four digits', 'user@[1921.168.0.1]', false],
    ['a bracketed domain with three groups', 'user@[192.168.0]', false],
    ['two dots in a row', 'first..last@example.com', false],
    ['a leading dot', '.user@example.com', false],
    ['white space in the local part', 'user name@example.com', false],
    ['a comma in the local part', 'user,name@example.com', false],
    ['an underscore in the domain', 'user@exa_mple.com', false],
    ['a trailing dot', 'user@example.com.', false],
    ['no local part', '@example.com', false],
    ['two at signs', 'a@b@example.com', false],
    ['a line break inside quotes', '"john\ndoe"@example.com', false],
    ['empty text', '', false],
  ])('%s: %s', (_what, email, valid) => {
    expect(isValidEmail(email)).toBe(valid);
  });
});
