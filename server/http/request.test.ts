import type { IncomingMessage } from 'node:http';
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { bearerToken, InvalidJson, readJsonBody } from './request.ts';
import { BodyTooLarge } from './respond.ts';

const request = (body: string, headers: Record<string, string> = {}) =>
  Object.assign(Readable.from([Buffer.from(body)]), { headers }) as unknown as IncomingMessage;

describe('readJsonBody', () => {
  it.each([
    ['{"a":1}', { a: 1 }],
    ['[1,2]', [1, 2]],
    ['', undefined],
    ['  \n', undefined],
  ])('reads %j', async (text, value) => {
    expect(await readJsonBody(request(text))).toEqual(value);
  });

  it.each([
    ['{"a":', InvalidJson],
    ['{"a":"' + 'x'.repeat(64) + '"}', BodyTooLarge],
  ])('refuses %j', async (text, error) => {
    await expect(readJsonBody(request(text), 32)).rejects.toBeInstanceOf(error);
  });
});

describe('bearerToken', () => {
  it.each([
    ['Bearer abc.def', 'abc.def'],
    ['  bearer   abc  ', 'abc'],
    ['Basic abc', null],
    ['Bearer ', null],
    ['', null],
  ])('%j gives %j', (header, token) => {
    expect(bearerToken(request('', header ? { authorization: header } : {}))).toBe(token);
  });
});
