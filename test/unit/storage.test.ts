import { describe, expect, it } from 'vitest';
import { parseCookie } from '../../src/shell/storage.ts';

describe('parseCookie', () => {
  it.each([
    ['a=1; velmar_cabinet_session=tok%3D1; b=2', 'velmar_cabinet_session', 'tok=1'],
    ['velmar_cabinet_session_old=x; velmar_cabinet_session=y', 'velmar_cabinet_session', 'y'],
    ['a=1', 'velmar_cabinet_session', null],
    ['velmar_cabinet_session=%E0%A4%A', 'velmar_cabinet_session', ''],
    ['velmar_cabinet_session=a=b', 'velmar_cabinet_session', 'a=b'],
  ])('%s', (header, name, expected) => {
    expect(parseCookie(header, name)).toBe(expected);
  });
});
