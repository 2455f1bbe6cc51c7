/*
 * Checks that a list naming one kind or one order field twice is refused with the exact position
 * of the first repeat, and that lists without repeats come through unchanged. The two helpers lay
 * the fields of a case over a valid body and return a function, so the reader runs only when the
 * test calls it.
 */
import { describe, expect, it } from 'vitest';
import { listScreenFilter } from '../../wire/listScreenQuery';
import { albumQuery, assetsRequest, BadRequest } from './validate';

const filter = listScreenFilter(1_700_000_000_000);
const byCreated = { by: 'createDate', ascending: false };
const byModified = { by: 'modifiedDate', ascending: true };
/**
 * Later fields win, so a case states only what it changes; the call is delayed because toThrow
 * needs a function to run.
 */
const albums = (fields: Record<string, unknown>) => () => albumQuery({ kinds: ['video'], hasAll: true, onlyAll: false, filter, ...fields });
const assets = (fields: Record<string, unknown>) => () => assetsRequest({ albumId: 'all', start: 0, end: 10, filter, ...fields });

describe('request bodies whose work would grow with a list', () => {
  it.each([
    ['albums: a kind twice', albums({ kinds: ['video', 'image', 'video'] }), 'kinds[2] repeats video: each may be named once'],
    ['assets: a kind twice', assets({ kinds: ['image', 'image'] }), 'kinds[1] repeats image: each may be named once'],
    ['albums: 50,000 kinds', albums({ kinds: Array.from({ length: 50_000 }, () => 'video') }), 'kinds[1] repeats video: each may be named once'],
    ['an order by one field twice, either way', albums({ filter: { ...filter, orders: [byCreated, { ...byCreated, ascending: true }] } }), 'filter.orders[1] repeats createDate: each may be named once'],
    ['20,000 orders', assets({ filter: { ...filter, orders: Array.from({ length: 20_000 }, (_, i) => (i % 2 ? byCreated : byModified)) } }), 'filter.orders[2] repeats modifiedDate: each may be named once'],
  ])('refuses %s', (_, read, message) => {
    // The long lists expect an early index: 20,000 orders alternate between two fields, so index 2
    // is already a repeat and the rest go unread.
    expect(read).toThrow(new BadRequest(message));
  });

  it('takes each kind and each order once, in any order', () => {
    expect(albums({ kinds: ['audio', 'image', 'video'] })().kinds).toEqual(['audio', 'image', 'video']);
    expect(assets({ filter: { ...filter, orders: [byModified, byCreated] } })().filter.orders).toEqual([byModified, byCreated]);
    expect(assets({ filter: { ...filter, orders: [] } })().filter.orders).toEqual([]);
  });
});
