import type { PushResult } from './client';

/** What the offer and the switch need of a device's notifications, once the start found them. */
export interface DeviceNotifications {
  permission(): Promise<'granted' | 'denied' | 'undecided'>;
  turnOn(): Promise<PushResult>;
}

let current: DeviceNotifications | undefined;

/** Set by the device build's start; a browser never has one. */
export function useDeviceNotifications(device: DeviceNotifications): void {
  current = device;
}

export function deviceNotifications(): DeviceNotifications | undefined {
  return current;
}
