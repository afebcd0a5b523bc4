/** Fakes of the platform layer: the device shell, its user services and the HTTP client. */
import { createEventQueue } from '../platform/events';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http';
import { diagnostics } from '../platform/log';
import type { DeviceEvent, DeviceEventName, DeviceShell, UserServices } from '../platform/shell';
import { createPGproxy, type PGproxyRecord } from '../shell/pgproxy';

/**
 * A device shell with the test's own controls added: `ready` and `fire` play the device's part,
 * and `exits` counts the calls of `exitApp`.
 */
export interface FakeShell extends DeviceShell {
  ready(): void;
  fire(event: DeviceEventName): { defaultPrevented: boolean };
  readonly exits: number;
  /**
   * Read anew at each `networkPresent` call, so a test may change it after the shell is made.
   */
  onDevice: boolean;
  info: { model: string; platform: string; version: string };
}

export function fakeShell(onDevice = true): FakeShell {
  const readyCallbacks: (() => void)[] = [];
  const handlers = new Map<DeviceEventName, ((e: DeviceEvent) => void)[]>();
  let exits = 0;
  const shell: FakeShell = {
    onDevice,
    info: { model: 'Pixel', platform: 'Android', version: '14' },
    onReady: (cb) => void readyCallbacks.push(cb),
    networkPresent: () => shell.onDevice,
    deviceInfo: async () => shell.info,
    // Adding a handler builds a new list, so one registered while `fire` is running is first
    // called at the next `fire`.
    on: (event, handler) => void handlers.set(event, [...(handlers.get(event) ?? []), handler]),
    exitApp: () => void (exits += 1),
    // The list is emptied before the callbacks run: a second `ready` does not repeat them, and a
    // callback registered by one of them waits for the next `ready`.
    ready: () => readyCallbacks.splice(0).forEach((cb) => cb()),
    fire(event) {
      let defaultPrevented = false;
      // Handlers run synchronously in the order of registration, and the result is taken right
      // after the last. A `preventDefault` that a handler calls after an await comes too late to
      // show in it.
      for (const h of handlers.get(event) ?? [])
        h({ preventDefault: () => (defaultPrevented = true) });
      return { defaultPrevented };
    },
    // A getter, because a plain property would keep the count of 0 from the shell's creation.
    get exits() {
      return exits;
    },
  };
  return shell;
}

export type ServiceCall =
  | { kind: 'alert'; message: string; title: string; button: string }
  | { kind: 'toast'; message: string }
  | { kind: 'vibrate'; ms: number }
  | { kind: 'busy'; state: 'show' | 'hide'; message?: string }
  | { kind: 'splash' }
  | { kind: 'calendar address'; url: string }
  | { kind: 'calendar file'; name: string; text: string }
  | { kind: 'messageBox'; message: string };

/** A device alert as the user saw it. */
export interface ShownAlert {
  readonly message: string;
  readonly title: string;
  readonly button: string;
}

export interface FakeServices extends UserServices {
  calls: ServiceCall[];
  /** Every device alert raised, in order, dismissed or not. */
  readonly alerts: readonly ShownAlert[];
  present: {
    dialog: boolean;
    toast: boolean;
    vibration: boolean;
    busy: boolean;
    splash: boolean;
    calendar: boolean;
  };
  /** Presses the button of the oldest alert still up. */
  dismiss(): void;
  /** Presses the button of that alert, if it is still up. */
  dismissAlert(alert: ShownAlert): void;
  /**
   * Message of the error that `toast.show` rejects with; null lets the toast succeed. The call is
   * recorded in either case.
   */
  toastFailure: string | null;
}

export function fakeServices(allPresent = true): FakeServices {
  // Alerts still up, each with the function that settles its promise. The key is the alert object
  // itself, so two alerts with equal texts stay apart, and the map's insertion order tells which
  // is oldest.
  const up = new Map<ShownAlert, () => void>();
  const alerts: ShownAlert[] = [];
  const press = (alert: ShownAlert | undefined): void => {
    const resolve = alert && up.get(alert);
    // An alert already dismissed, or none at all, is ignored, so pressing twice does no harm.
    if (!alert || !resolve) return;
    up.delete(alert);
    resolve();
  };
  const s: FakeServices = {
    calls: [],
    alerts,
    present: {
      dialog: allPresent,
      toast: allPresent,
      vibration: allPresent,
      busy: allPresent,
      splash: allPresent,
      calendar: allPresent,
    },
    toastFailure: null,
    // With alerts A and B up, the first call settles A and the second B; with none up the key is
    // undefined and `press` returns.
    dismiss: () => press(up.keys().next().value),
    dismissAlert: press,
    dialog: {
      present: () => s.present.dialog,
      alert(message, title, button) {
        s.calls.push({ kind: 'alert', message, title, button });
        const alert: ShownAlert = { message, title, button };
        alerts.push(alert);
        // The promise stays pending until `press` settles it. The alert is entered in `up` before
        // this returns, so it can be dismissed at once.
        return new Promise((resolve) => up.set(alert, resolve));
      },
    },
    toast: {
      present: () => s.present.toast,
      async show(message) {
        s.calls.push({ kind: 'toast', message });
        if (s.toastFailure !== null) throw new Error(s.toastFailure);
      },
    },
    vibration: {
      present: () => s.present.vibration,
      vibrate: (ms) => void s.calls.push({ kind: 'vibrate', ms }),
    },
    busy: {
      present: () => s.present.busy,
      show: (_t, message) => void s.calls.push({ kind: 'busy', state: 'show', message }),
      hide: () => void s.calls.push({ kind: 'busy', state: 'hide' }),
    },
    splash: { present: () => s.present.splash, hide: () => void s.calls.push({ kind: 'splash' }) },
    calendar: {
      present: () => s.present.calendar,
      async openAddress(url) {
        s.calls.push({ kind: 'calendar address', url });
        return true;
      },
      async shareFile(name, text) {
        s.calls.push({ kind: 'calendar file', name, text });
      },
    },
    messageBox: (message) => void s.calls.push({ kind: 'messageBox', message }),
  };
  return s;
}

/** The app's own device facade over fake services, on a device that reports that platform. */
export function facadeOver(services: UserServices, platform = 'Android'): PGproxyRecord {
  // Each facade gets an event queue of its own, shared with no other facade made here.
  return createPGproxy(services, () => platform, createEventQueue(), diagnostics);
}

export type Responder = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

export interface RecordingHttp extends HttpClient {
  requests: HttpRequest[];
  responder: Responder;
}

/** Records every request; answers with the responder, which may throw to mean "no reply". */
export function recordingHttp(
  responder: Responder = () => json({ hasError: false }),
): RecordingHttp {
  const http: RecordingHttp = {
    requests: [],
    responder,
    async send(request) {
      http.requests.push(request);
      // The request is recorded before the responder runs, so one that gets no reply is still
      // listed. The responder is looked up at each send, so a replaced one answers from the next
      // request on, and a throw in it becomes a rejected promise.
      return http.responder(request);
    },
  };
  return http;
}

export const json = (value: unknown, status = 200): HttpResponse => ({
  status,
  body: JSON.stringify(value),
});

/** The action of a request address below the base address, e.g. `channel/addchannel`. */
export function actionOf(request: HttpRequest, base: string): string {
  // The base is cut off by length without being compared, so it must be the one the request was
  // built with, closing slash included.
  return request.url.slice(base.length).split('?')[0]!;
}

/** The names and values a request carries, in order: its query string, or its body for a POST. */
export function fieldsOf(request: HttpRequest): [string, string][] {
  // A body of `a=1&a=2&b=x+y` gives a=1, a=2 and b="x y": repeated names are kept and values are
  // decoded. A missing query string or body gives an empty list.
  const text = request.method === 'GET' ? (request.url.split('?')[1] ?? '') : (request.body ?? '');
  return [...new URLSearchParams(text)];
}
