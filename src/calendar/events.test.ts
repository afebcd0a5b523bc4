import { describe, expect, it } from 'vitest';
import { dueInstant } from '../service/dates';
import { messageRows } from '../service/messages';
import { toCalendarEvents } from './events';

describe('range reply', () => {
  it('maps rows in order to events with the id as text and the instant as begin and end', () => {
    const events = toCalendarEvents(
      messageRows([
        { feedid: 7, duedate: '2026-04-13T09:05:00.000Z', title: 'Trip', name: 'School' },
        { feedid: '8', duedate: '2026-04-13T08:00:00.000Z', title: '<b>Fees</b>' },
      ]),
    );
    expect(events).toEqual([
      {
        id: '7',
        begin: new Date(Date.UTC(2026, 3, 13, 9, 5)),
        end: new Date(Date.UTC(2026, 3, 13, 9, 5)),
        Time: '09:05',
        title: 'Trip',
      },
      {
        id: '8',
        begin: new Date(Date.UTC(2026, 3, 13, 8)),
        end: new Date(Date.UTC(2026, 3, 13, 8)),
        Time: '08:00',
        title: '<b>Fees</b>',
      },
    ]);
  });

  it.each([
    ['an object with hasError', { hasError: true, error: 'no' }],
    ['null', null],
    ['a text', 'rows'],
    ['a number', 3],
    ['an object holding rows', { 0: { feedid: 1, duedate: '2026-04-13T09:05:00.000Z' } }],
  ])('gives no event for a reply that is %s', (_label, reply) => {
    expect(toCalendarEvents(messageRows(reply))).toEqual([]);
  });

  it('gives no event for a row without a readable due instant and keeps the other rows', () => {
    const good = { feedid: 5, duedate: '2026-04-13T09:05:00.000Z', title: 'Kept' };
    const bad = [
      null,
      'row',
      [good],
      { feedid: 1, title: 'no due date' },
      { feedid: 2, duedate: null },
      { feedid: 3, duedate: 1776071100000 },
      { feedid: 4, duedate: '' },
      { feedid: 6, duedate: 'tomorrow' },
    ];
    expect(toCalendarEvents(messageRows([...bad, good, ...bad])).map((e) => e.id)).toEqual(['5']);
  });

  it.each([
    ['2026-04-13T09:05:00.000Z', Date.UTC(2026, 3, 13, 9, 5)],
    ['2026-04-13T09:05:00Z', Date.UTC(2026, 3, 13, 9, 5)],
    ['2025-03-12T08:30Z', Date.UTC(2025, 2, 12, 8, 30)],
    ['2026-04-13T09:05:00.000+05:30', Date.UTC(2026, 3, 13, 3, 35)],
    ['2024-02-29T23:59:59.999Z', Date.UTC(2024, 1, 29, 23, 59, 59, 999)],
  ])('reads %s as an instant', (text, ms) => {
    expect(dueInstant(text)?.getTime()).toBe(ms);
  });

  it.each([
    '2026-04-13',
    '2026-04-13T09:05:00',
    '2026-02-31T09:05:00.000Z',
    '2026-13-01T09:05:00.000Z',
    '2026-04-13T24:00:00.000Z',
    '2026-04-13 09:05:00Z',
    ' 2026-04-13T09:05:00.000Z',
  ])('reads %j as no instant', (text) => {
    expect(dueInstant(text)).toBeNull();
  });
});
