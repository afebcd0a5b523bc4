/** The application record as a screen finds it once the app has started. */
import type { Servers } from '../service/client';
import { initialState } from '../shell/app';
import type { AppRecord, AppState } from '../shell/context';

export function fakeApp(servers: Servers, state: Partial<AppState> = {}): AppRecord {
  return {
    ...initialState(),
    appLoaded: true,
    ...state,
    init() {},
    servermodels: { feeds: async () => {} },
    servers,
  };
}
