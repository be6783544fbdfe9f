import { describe, expect, it } from 'vitest';
import { isAlias, isEmail } from './alias-rules.js';

describe('account ID', () => {
  it.each([
    ['ab', false],
    ['abc', true],
    ['a._', true],
    ['Abc', false],
    ['ab c', false],
    ['ab-c', false],
    ['a'.repeat(64), true],
    ['a'.repeat(65), false],
    ['ann.lee_01', true],
    ['', false],
    [' ann', false],
  ])('%j: %s', (text, valid) => expect(isAlias(text)).toBe(valid));

  it('is checked without the blanks around it', () => expect(isAlias('  ann  '.trim())).toBe(true));
});

describe('e-mail address', () => {
  it.each([
    ['ann@example.org', true],
    ['ann.lee+tag@mail.example.co.jp', true],
    ["o'neil`{x}~@host", true],
    ['ann@example.org ', false],
    [' ann@example.org', false],
    ['ann@', false],
    ['@example.org', false],
    ['ann@example..org', false],
    ['ann@example.org.', false],
    ['ann@exa_mple.org', false],
    ['ann@@example.org', false],
    ['ann example@example.org', false],
    ['', false],
  ])('%j: %s', (text, valid) => expect(isEmail(text)).toBe(valid));
});
