/** @jest-environment node */
/* Strict reading of forms and queries: the pairs found, and what is refused. */
import { BadRequest, chatLanguage, expectParams, param, parseParams, readForm } from './params';

describe('parseParams', () => {
  it.each<[text: string, pairs: Array<[string, string]>]>([
    ['', []],
    ['id=abc', [['id', 'abc']]],
    ['msg=hi%20there&id=abc', [['msg', 'hi there'], ['id', 'abc']]],
    ['msg=a+b%2Bc', [['msg', 'a b+c']]],
    ['a=1&&b=2&', [['a', '1'], ['b', '2']]],
    ['&&', []],
    ['flag&id=x', [['flag', ''], ['id', 'x']]],
    ['a&b&c=3', [['a', ''], ['b', ''], ['c', '3']]],
    ['=x', [['', 'x']]],
    ['a==b&c=d=e', [['a', '=b'], ['c', 'd=e']]],
    ['a=&b', [['a', ''], ['b', '']]],
    ['na%6De=v', [['name', 'v']]],
  ])('reads %j', (text, pairs) => {
    expect([...parseParams(text)]).toEqual(pairs);
  });

  it.each([
    ['id=a&msg=é', 'raw bytes outside printable ASCII'],
    ['id=a b', 'raw bytes outside printable ASCII'],
    // Raw bytes are refused before any escape of the same form is looked at.
    ['msg=%E2%82&id=é', 'raw bytes outside printable ASCII'],
    ['msg=%E2%82', 'bad percent-encoding'],
    ['m%ZZ=1', 'bad percent-encoding'],
    ['id=a&id=b', 'repeated parameter'],
    ['id&id', 'repeated parameter'],
    ['i%64=a&id=b', 'repeated parameter'],
    // A bad escape in the value of a repeat is what is reported.
    ['id=a&id=%C3%28', 'bad percent-encoding'],
  ])('refuses %j: %s', (text, reason) => {
    expect(() => parseParams(text)).toThrow(new BadRequest(reason));
  });
});

describe('readForm', () => {
  // What the strict path makes of a form: its values in the names' order, or its refusal.
  const strict = (text: string, names: readonly string[]): string[] | string => {
    try {
      const form = parseParams(text);
      expectParams(form, names);
      return names.map((name) => param(form, name));
    } catch (error) {
      return (error as Error).message;
    }
  };

  it.each<[text: string, names: readonly string[]]>([
    ['id=abc', ['id']],
    ['msg=hi%20there&id=abc', ['msg', 'id']],
    ['id=abc&msg=a+b%2Bc', ['msg', 'id']],
    ['&id=a&&msg=&', ['msg', 'id']],
    ['msg&id=x', ['msg', 'id']],
    ['i%64=a', ['id']],
    ['&&', []],
    ['', []],
  ])('reads %j as the strict path does', (text, names) => {
    const values = readForm(text, names);
    expect(values).toEqual(strict(text, names));
  });

  // Every one of these the strict path refuses, or reads with other names: it is left to it.
  it.each<[text: string, names: readonly string[]]>([
    ['', ['id']],
    ['msg=x', ['msg', 'id']],
    ['id=a&id=b', ['id']],
    ['id&id', ['id']],
    ['i%64=a&id=b', ['id']],
    ['id=a&x=1', ['id']],
    ['id=a&x=1&x=2', ['id']],
    ['id=a&msg=é', ['msg', 'id']],
    ['id=a b', ['id']],
    ['id=%E2%82', ['id']],
    ['m%ZZ=1&id=a', ['id']],
    ['id=a', []],
  ])('leaves %j to the strict path', (text, names) => {
    expect(readForm(text, names)).toBeUndefined();
    expect(strict(text, names)).toEqual(expect.any(String));
  });
});

describe('chatLanguage', () => {
  it.each([
    ['de', 'de'],
    ['DE-at', 'de'],
    ['zh-Hant-TW', 'zh'],
    ['fil', 'fil'],
    [undefined, 'en'],
    ['', 'en'],
    ['x', 'en'],
    ['germanic', 'en'],
    ['de-', 'en'],
    ['de-a', 'en'],
  ])('reads %p as %p', (lang, expected) => {
    expect(chatLanguage(lang)).toBe(expected);
  });
});
