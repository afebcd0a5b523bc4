/*
 * Exercises the Capacitor-backed shell and services against a fake native side. The hoisted
 * `device` object holds the platform flags and records plugin calls, listeners and presence
 * questions, and the module mocks route the Capacitor imports to it. A test sets the flags, calls
 * the shell or a service, then compares what was recorded or feeds a native event back through
 * `emit`. That state is shared by all the tests, so it is reset before each one, and the page body
 * is emptied after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEventQueue } from './events';
import { capacitorServices, capacitorShell, type DeviceEvent, type DeviceEventName } from './shell';
import { createPGproxy } from '../shell/pgproxy';

/** Stands in for the native side of every Capacitor plugin the device layer uses. */
const device = vi.hoisted(() => {
  type Listener = (data: unknown) => void;
  const state = {
    native: true,
    available: new Set<string>(),
    /** Every plugin name that a presence test asked about, in order. */
    asked: [] as string[],
    listeners: [] as { plugin: string; event: string; listener: Listener }[],
    /** Every plugin method called, with its argument. */
    calls: [] as { plugin: string; method: string; arg?: unknown }[],
    info: { platform: 'android', model: 'Pixel 8', osVersion: '14', manufacturer: 'Google' },
    toastFailure: null as unknown,
    // Puts in new arrays and a new set rather than emptying the old ones, which is why the helpers
    // go through `state` each time and keep no reference to a list. `info` keeps its last value,
    // so a test that reads it assigns the whole object first.
    reset() {
      state.native = true;
      state.available = new Set([
        'App',
        'Network',
        'Device',
        'Dialog',
        'Toast',
        'Haptics',
        'SplashScreen',
      ]);
      state.asked = [];
      state.listeners = [];
      state.calls = [];
      state.toastFailure = null;
    },
    /** Delivers a native event to every listener registered for it. */
    emit(plugin: string, event: string, data?: unknown) {
      // Listeners run synchronously, so a test may check the outcome on the line after `emit`.
      // Both names must match, and a pair registered twice is delivered twice.
      for (const l of state.listeners)
        if (l.plugin === plugin && l.event === event) l.listener(data);
    },
    // Builds a fake plugin whose `addListener` stores the listener under the plugin's name and
    // whose listed methods record their call and resolve with nothing. A method left out of the
    // list does not exist, so calling it throws.
    plugin(name: string, methods: string[]) {
      const api: Record<string, unknown> = {
        addListener(event: string, listener: Listener) {
          state.listeners.push({ plugin: name, event, listener });
          // Capacitor hands back a promise of a handle. Removing through this one leaves
          // `state.listeners` as it was.
          return Promise.resolve({ remove: () => Promise.resolve() });
        },
      };
      for (const method of methods) {
        api[method] = (arg?: unknown) => {
          state.calls.push({ plugin: name, method, arg });
          return Promise.resolve();
        };
      }
      return api;
    },
  };
  return state;
});

// Vitest lifts `vi.mock` calls above the imports, so these factories can use `device` only because
// `vi.hoisted` has created it earlier still.
vi.mock('@capacitor/core', () => ({
  Capacitor: {
    isNativePlatform: () => device.native,
    // The name is recorded before the answer is given, so a test can count how often presence was
    // asked. The shell tests `isNativePlatform` first, so off a device nothing is added here.
    isPluginAvailable: (name: string) => {
      device.asked.push(name);
      return device.available.has(name);
    },
  },
}));
vi.mock('@capacitor/app', () => ({ App: device.plugin('App', ['exitApp']) }));
vi.mock('@capacitor/network', () => ({ Network: device.plugin('Network', []) }));
// Reads `info` when called, so a value assigned inside a test counts; the copy keeps the shared
// object from being changed through the result.
vi.mock('@capacitor/device', () => ({
  Device: { getInfo: () => Promise.resolve({ ...device.info }) },
}));
vi.mock('@capacitor/dialog', () => ({ Dialog: device.plugin('Dialog', ['alert']) }));
vi.mock('@capacitor/toast', () => ({
  Toast: {
    show(arg: unknown) {
      device.calls.push({ plugin: 'Toast', method: 'show', arg });
      // The call is already recorded by now, so a failing toast still shows up in `calls`. The
      // failure value is read at call time.
      return device.toastFailure === null
        ? Promise.resolve()
        : Promise.reject(device.toastFailure as Error);
    },
  },
}));
vi.mock('@capacitor/haptics', () => ({ Haptics: device.plugin('Haptics', ['vibrate']) }));
vi.mock('@capacitor/splash-screen', () => ({
  SplashScreen: device.plugin('SplashScreen', ['hide']),
}));

beforeEach(() => device.reset());
afterEach(() => document.body.replaceChildren());

const registered = () => device.listeners.map((l) => `${l.plugin} ${l.event}`);

/** Registers a handler for each event name and counts what reaches each. */
function listen(names: readonly DeviceEventName[]) {
  // `seen` holds the app's event names, not the native ones, so `backbutton` appears there for a
  // native `backButton`.
  const shell = capacitorShell();
  const seen: string[] = [];
  const events: DeviceEvent[] = [];
  for (const name of names) {
    shell.on(name, (event) => {
      seen.push(name);
      events.push(event);
    });
  }
  return { shell, seen, events };
}

describe('device information', () => {
  // Two names are rewritten; anything else, such as `web`, passes through unchanged.
  it.each([
    ['android', 'Android'],
    ['ios', 'iOS'],
    ['web', 'web'],
  ])('the platform %s is reported as %s, with the model and system version', async (raw, name) => {
    device.info = { platform: raw, model: 'Pixel 8', osVersion: '14', manufacturer: 'Google' };
    await expect(capacitorShell().deviceInfo()).resolves.toEqual({
      model: 'Pixel 8',
      platform: name,
      version: '14',
    });
  });

  it('the network facility counts as present only on a device, asked again at each call', () => {
    const shell = capacitorShell();
    expect(shell.networkPresent()).toBe(true);
    // The set changes after the shell was built, so an answer worked out once at creation would
    // fail here.
    device.available.delete('Network');
    expect(shell.networkPresent()).toBe(false);
    device.available.add('Network');
    device.native = false;
    expect(shell.networkPresent()).toBe(false);
    // The first two calls reach the plugin question; the third stops at the platform test, leaving
    // two entries.
    expect(device.asked.filter((name) => name === 'Network').length).toBeGreaterThanOrEqual(2);
  });
});

describe('network events', () => {
  it.each([
    [true, ['online']],
    [false, ['offline']],
  ])('a network status with connected %s reaches the %j handler alone', (connected, expected) => {
    const { seen } = listen(['online', 'offline']);
    // Capacitor has one status event for both directions, so each app event registers its own
    // listener on it and filters by `connected`. With `connected` true, both listeners run, but
    // only the `online` one passes it on.
    expect(registered()).toEqual(['Network networkStatusChange', 'Network networkStatusChange']);
    device.emit('Network', 'networkStatusChange', { connected, connectionType: 'wifi' });
    expect(seen).toEqual(expected);
  });

  it('a drop and a return arrive in that order', () => {
    const { seen } = listen(['offline', 'online']);
    device.emit('Network', 'networkStatusChange', { connected: false, connectionType: 'none' });
    device.emit('Network', 'networkStatusChange', { connected: true, connectionType: 'cellular' });
    expect(seen).toEqual(['offline', 'online']);
  });

  it('without the network plugin no listener is registered', () => {
    device.available.delete('Network');
    listen(['online', 'offline']);
    // The presence test comes before `addListener`, so a missing plugin is never touched.
    expect(registered()).toEqual([]);
  });
});

describe('lifecycle and keys', () => {
  it('pause, resume and the back key are listened to on the App plugin; the menu key on nothing', () => {
    listen(['pause', 'resume', 'backbutton', 'menubutton']);
    // Four names go in and three listeners come out, since the shell accepts `menubutton` and
    // returns without registering.
    expect(registered()).toEqual(['App pause', 'App resume', 'App backButton']);
  });

  it.each([
    ['pause', 'pause'],
    ['resume', 'resume'],
    ['backButton', 'backbutton'],
  ] as const)('the native %s event reaches the %s handler alone', (native, name) => {
    const { seen, events } = listen(['pause', 'resume', 'backbutton']);
    // The back key brings data with it, yet the handler receives the shell's own event object and
    // not this payload.
    device.emit('App', native, native === 'backButton' ? { canGoBack: false } : undefined);
    expect(seen).toEqual([name]);
    // The handler may suppress the default action whatever the event; it must not throw.
    expect(() => events[0]!.preventDefault()).not.toThrow();
  });

  it('without the App plugin nothing is listened to', () => {
    device.available.delete('App');
    listen(['pause', 'resume', 'backbutton']);
    expect(registered()).toEqual([]);
  });

  // Both conditions must hold; either one missing turns the call into a silent no-op.
  it.each([
    [true, true, 1],
    [true, false, 0],
    [false, true, 0],
  ])(
    'leaving the app on a device %s with the App plugin %s calls exitApp %i times',
    (native, app, n) => {
      device.native = native;
      if (!app) device.available.delete('App');
      capacitorShell().exitApp();
      expect(device.calls.filter((c) => c.plugin === 'App' && c.method === 'exitApp')).toHaveLength(
        n,
      );
    },
  );
});

describe('the ready signal', () => {
  it('on a parsed document comes as an event of its own, after the caller has returned', async () => {
    let ready = 0;
    capacitorShell().onReady(() => (ready += 1));
    expect(ready).toBe(0);
    // This timer is queued after the shell's own zero-delay timer, so once it fires the ready
    // callback has already run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(ready).toBe(1);
  });

  it('while the document is still loading comes once it has been parsed', () => {
    // Replaces the getter so the shell takes the branch that waits for `DOMContentLoaded`.
    vi.spyOn(document, 'readyState', 'get').mockReturnValue('loading');
    let ready = 0;
    capacitorShell().onReady(() => (ready += 1));
    expect(ready).toBe(0);
    document.dispatchEvent(new Event('DOMContentLoaded'));
    // The second event must find no listener, which holds because the shell registers with `once`.
    document.dispatchEvent(new Event('DOMContentLoaded'));
    expect(ready).toBe(1);
  });
});

describe('user services', () => {
  const services = () => capacitorServices(window);

  it.each([
    ['dialog', 'Dialog'],
    ['toast', 'Toast'],
    ['vibration', 'Haptics'],
    ['splash', 'SplashScreen'],
  ] as const)('%s is present while the %s plugin is, asked at each call', (service, plugin) => {
    // One services object answers all the questions below, so a cached presence would be caught.
    const s = services();
    expect(s[service].present()).toBe(true);
    device.available.delete(plugin);
    expect(s[service].present()).toBe(false);
    device.available.add(plugin);
    expect(s[service].present()).toBe(true);
    // Counted before `native` is turned off: three calls to `present()` have asked exactly once
    // each.
    expect(device.asked.filter((name) => name === plugin)).toHaveLength(3);
    device.native = false;
    expect(s[service].present()).toBe(false);
  });

  it('the busy overlay is present on a device only, asked at each call', () => {
    const s = services();
    // The overlay belongs to no plugin, so its presence rests on the platform test alone.
    expect(s.busy.present()).toBe(true);
    device.native = false;
    expect(s.busy.present()).toBe(false);
  });

  it('an alert is the native dialog with message, title and button label', async () => {
    await services().dialog.alert('Try again later', 'Error', 'Ok');
    expect(device.calls).toEqual([
      {
        plugin: 'Dialog',
        method: 'alert',
        arg: { message: 'Try again later', title: 'Error', buttonTitle: 'Ok' },
      },
    ]);
  });

  it('a toast is short, at the bottom', async () => {
    await services().toast.show('Internet Connected');
    expect(device.calls).toEqual([
      {
        plugin: 'Toast',
        method: 'show',
        arg: { text: 'Internet Connected', duration: 'short', position: 'bottom' },
      },
    ]);
  });

  it('a toast that fails rejects with the reason, which the facade shows in a message box', async () => {
    device.toastFailure = new Error('no activity to show it on');
    // `show` awaits the plugin, so the plugin's rejection becomes its own.
    await expect(services().toast.show('Internet Connected')).rejects.toThrow(
      'no activity to show it on',
    );

    const boxes: string[] = [];
    // The services' message box ends in `window.alert`, so replacing that captures what the facade
    // would show.
    vi.spyOn(window, 'alert').mockImplementation((text?: unknown) => void boxes.push(String(text)));
    const proxy = createPGproxy(services(), () => 'Android', createEventQueue(), {
      log: () => {},
      enabled: false,
    });
    proxy.navigator.notification.toast('Your internet is offline');
    // The facade call is not awaited. Promise callbacks run before the next timer, so waiting one
    // zero-delay timer lets the rejection get through.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The service rejects with the bare reason; the prefix is added by the facade.
    expect(boxes).toEqual(['toast error: no activity to show it on']);
  });

  it('vibration asks Haptics for the duration; the splash screen is hidden', () => {
    const s = services();
    s.vibration.vibrate(15);
    s.splash.hide();
    // The argument is passed as an object with `duration`, not as a bare number, and `hide` is
    // called with none.
    expect(device.calls).toEqual([
      { plugin: 'Haptics', method: 'vibrate', arg: { duration: 15 } },
      { plugin: 'SplashScreen', method: 'hide', arg: undefined },
    ]);
  });

  it('the busy overlay shows its title and message, and goes away', () => {
    const s = services();
    s.busy.show('', 'Loading..');
    const box = document.querySelector('.busy-overlay[role="status"]');
    // An empty title adds no text of its own, so the message is all that is read.
    expect(box?.textContent).toBe('Loading..');
    s.busy.hide();
    expect(document.querySelector('.busy-overlay')).toBeNull();
  });

  it('the plain message box is the window alert', () => {
    const boxes: string[] = [];
    // `messageBox` looks up `alert` on the window at each call, so the replacement is the one it
    // reaches.
    vi.spyOn(window, 'alert').mockImplementation((text?: unknown) => void boxes.push(String(text)));
    services().messageBox('Unable to Connect Server, please try again later');
    expect(boxes).toEqual(['Unable to Connect Server, please try again later']);
  });
});
