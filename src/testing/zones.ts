/** Time zones for date tests, and the days on which their clocks change. Node applies an assignment to TZ at once. */
import { afterEach, beforeEach } from 'vitest';

/** A zone ahead of UTC by a non-whole hour, one behind it with daylight saving, and UTC. */
export const ZONES = ['UTC', 'Asia/Kolkata', 'America/New_York'] as const;
export type Zone = (typeof ZONES)[number];

/**
 * Runs each test of the enclosing block in zone, restoring the zone after it.
 * Dates must therefore be made inside the tests, not while they are collected.
 */
export function useZone(zone: string): void {
  let saved: string | undefined;
  beforeEach(() => {
    saved = process.env.TZ;
    process.env.TZ = zone;
  });
  afterEach(() => {
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });
}

/**
 * Days on which the clocks change, with the day before and the day after and
 * the Monday of the day's week and of the week after: an hour at 02:00 (New
 * York), half an hour (Lord Howe), an hour at 02:45 (Chatham) and an hour at
 * midnight, so that the short day has no midnight at all (Santiago, and Sao
 * Paulo while it still changed its clocks).
 */
export interface ClockChange {
  readonly zone: string;
  /** The length of the day of the change. */
  readonly hours: number;
  readonly days: readonly [string, string, string];
  readonly week: readonly [string, string];
}

export const CLOCK_CHANGES: readonly ClockChange[] = [
  {
    zone: 'America/New_York',
    hours: 25,
    days: ['2026-10-31', '2026-11-01', '2026-11-02'],
    week: ['2026-10-26', '2026-11-02'],
  },
  {
    zone: 'America/New_York',
    hours: 23,
    days: ['2026-03-07', '2026-03-08', '2026-03-09'],
    week: ['2026-03-02', '2026-03-09'],
  },
  {
    zone: 'Australia/Lord_Howe',
    hours: 24.5,
    days: ['2026-04-04', '2026-04-05', '2026-04-06'],
    week: ['2026-03-30', '2026-04-06'],
  },
  {
    zone: 'Australia/Lord_Howe',
    hours: 23.5,
    days: ['2026-10-03', '2026-10-04', '2026-10-05'],
    week: ['2026-09-28', '2026-10-05'],
  },
  {
    zone: 'Pacific/Chatham',
    hours: 25,
    days: ['2026-04-04', '2026-04-05', '2026-04-06'],
    week: ['2026-03-30', '2026-04-06'],
  },
  {
    zone: 'Pacific/Chatham',
    hours: 23,
    days: ['2026-09-26', '2026-09-27', '2026-09-28'],
    week: ['2026-09-21', '2026-09-28'],
  },
  {
    zone: 'America/Santiago',
    hours: 25,
    days: ['2026-04-03', '2026-04-04', '2026-04-05'],
    week: ['2026-03-30', '2026-04-06'],
  },
  {
    zone: 'America/Santiago',
    hours: 23,
    days: ['2026-09-05', '2026-09-06', '2026-09-07'],
    week: ['2026-08-31', '2026-09-07'],
  },
  {
    zone: 'America/Sao_Paulo',
    hours: 25,
    days: ['2019-02-15', '2019-02-16', '2019-02-17'],
    week: ['2019-02-11', '2019-02-18'],
  },
  {
    zone: 'America/Sao_Paulo',
    hours: 23,
    days: ['2018-11-03', '2018-11-04', '2018-11-05'],
    week: ['2018-10-29', '2018-11-05'],
  },
];

export const CLOCK_CHANGE_ZONES = [
  'America/New_York',
  'Australia/Lord_Howe',
  'Pacific/Chatham',
  'America/Santiago',
  'America/Sao_Paulo',
] as const;
