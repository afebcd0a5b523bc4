/** Time zones for date tests: Node applies an assignment to TZ at once. */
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
