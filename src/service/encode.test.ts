/*
 * Pins the exact text that encodeParams produces for each kind of parameter value, from whole
 * requests down to single characters. Each row is a name, the parameters and the expected
 * encoding, compared as one string, so the order of the pairs counts as well.
 */
import { describe, expect, it } from 'vitest';
import { encodeParams, type Params } from './encode';

const TOKEN = 'tok/en+1';
/**
 * The slash and the plus must both be escaped, because an unescaped plus stands for a space in
 * this encoding.
 */
const T = 'tok%2Fen%2B1';

describe('encodeParams', () => {
  // In a list, scalars get empty brackets, while records, lists and null get their index, hence
  // l[2] for the null. Spaces turn into plus signs only after encoding, when a literal plus is
  // already %2B: 'a b+c' passes through a%20b%2Bc to a+b%2Bc.
  it.each<[string, Params, string]>([
    ['message request', { hash: TOKEN, data: { msgid: 12 } }, `hash=${T}&data%5Bmsgid%5D=12`],
    [
      'feed without sign-ins',
      { hash: TOKEN, data: { appVersion: 1.6, authKeys: [] } },
      `hash=${T}&data%5BappVersion%5D=1.6`,
    ],
    [
      'feed with one saved sign-in',
      {
        hash: TOKEN,
        data: { appVersion: 1.6, authKeys: [{ 'bussid-7': '{"userid":"a@b.c","pass":"p w"}' }] },
      },
      `hash=${T}&data%5BappVersion%5D=1.6&data%5BauthKeys%5D%5B0%5D%5Bbussid-7%5D=` +
        '%7B%22userid%22%3A%22a%40b.c%22%2C%22pass%22%3A%22p+w%22%7D',
    ],
    ['empty data text', { hash: TOKEN, data: '' }, `hash=${T}&data=`],
    [
      'subscriptions query',
      { timeStamp: 1700000000, token_private: TOKEN, hash: TOKEN, data: { channelId: 12 } },
      `timeStamp=1700000000&token_private=${T}&hash=${T}&data%5BchannelId%5D=12`,
    ],
    ['no parameters', '', ''],
    ['null and undefined', { a: null, b: undefined }, 'a=&b='],
    [
      'flags and numbers',
      { t: true, f: false, n: 12, d: 0.5, neg: -3 },
      't=true&f=false&n=12&d=0.5&neg=-3',
    ],
    ['space and plus', { q: 'a b+c' }, 'q=a+b%2Bc'],
    ['unreserved kept', { q: "A-z_0.9!~*'()" }, "q=A-z_0.9!~*'()"],
    ['reserved encoded', { q: '&=?/#%[]' }, 'q=%26%3D%3F%2F%23%25%5B%5D'],
    ['non-ASCII letters', { q: 'é ü ह 😀' }, 'q=%C3%A9+%C3%BC+%E0%A4%B9+%F0%9F%98%80'],
    // UTF-8 has no form for half a surrogate pair: it travels as U+FFFD.
    ['lone surrogates', { q: 'a\ud800b\udc00' }, 'q=a%EF%BF%BDb%EF%BF%BD'],
    ['list of scalars', { l: ['x', 2, true] }, 'l%5B%5D=x&l%5B%5D=2&l%5B%5D=true'],
    [
      'list of records, lists and null',
      { l: [{ a: 1 }, [2], null] },
      'l%5B0%5D%5Ba%5D=1&l%5B1%5D%5B%5D=2&l%5B2%5D=',
    ],
    ['nested records', { a: { b: { c: 'd' } } }, 'a%5Bb%5D%5Bc%5D=d'],
    ['empty record and list vanish', { a: {}, b: [], c: 'x' }, 'c=x'],
    ['name with space', { 'my name': 'v' }, 'my+name=v'],
  ])('%s', (_label, params, expected) => {
    expect(encodeParams(params)).toBe(expected);
  });
});
