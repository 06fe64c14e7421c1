/*
 * Tests the two halves of a world check that the client relies on: the range coding of id lists,
 * by coding a list and then asking for ids inside and outside it, and the reader of wire payloads,
 * by reading one well-formed check and then copies of it with a single field spoiled.
 */
import { describe, expect, it } from 'vitest';
import { idRanges, inRanges, readWorldCheck } from './match-check.js';

describe('the id coding of a check', () => {
  it.each<[number[], number[]]>([
    [[], []],
    [[7], [7, 7]],
    [
      [3, 4, 5, 6],
      [3, 6],
    ],
    [
      [3, 5, 6, 9],
      [3, 9, 4, 7, 8],
    ],
  ])('codes %j as %j and reads back exactly those ids', (ids, coded) => {
    expect(idRanges(ids)).toEqual(coded);
    // Ids outside the list are asked too: for [3, 5, 6, 9], the gaps 4, 7 and 8 and the ends 2 and
    // 10 must answer false.
    for (let id = 0; id < 12; id++) expect(inRanges(coded, id)).toBe(ids.includes(id));
  });
});

describe('a check off the wire', () => {
  const good = {
    step: 720,
    x: 180,
    worldY: 512.25,
    vx: 0.5,
    vy: -3,
    peak: 600,
    invuln: 0,
    combo: [2, 1.5, 600],
    flame: [1, 0, 0, 40],
    alive: true,
    obstacles: [3, 9, 4],
    bonuses: [],
    touched: [],
  };

  it('is read as it came', () => {
    expect(readWorldCheck(JSON.parse(JSON.stringify(good)))).toEqual(good);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a negative step', { step: -1 }],
    ['a height that is not a number', { worldY: '1e8' }],
    ['a combo of the wrong length', { combo: [1, 0] }],
    ['an obstacle id that is not a whole number', { obstacles: [1.5, 3] }],
    ['a list far too long', { touched: new Array(10_000).fill(1) }],
    ['no alive flag', { alive: undefined }],
  ])('is ignored with %s', (_name, change) => {
    expect(readWorldCheck({ ...good, ...change })).toBeNull();
  });
});
