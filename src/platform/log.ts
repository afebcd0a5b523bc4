/**
 * The diagnostic log. Production builds switch it off before any record is
 * created, after which every call does nothing.
 *
 * Callers never hand it the access token, a saved sign-in or a password. As a
 * second line of defence, anything that looks like one of our secret-carrying
 * parameters is masked before it is written.
 */
export interface DiagnosticLog {
  log(...parts: unknown[]): void;
  readonly enabled: boolean;
}

const SECRET_PARAM = /((?:^|[?&;\s])(?:hash|token_private|password|pass|privateKey)=)[^&\s]*/gi;
const SECRET_JSON = /("(?:pass|password|privateKey|token_private|hash)"\s*:\s*)"[^"]*"/gi;

export function maskSecrets(text: string): string {
  return text.replace(SECRET_PARAM, '$1***').replace(SECRET_JSON, '$1"***"');
}

let enabled = true;
let sink: (line: string) => void = (line) => console.warn(line);

export const diagnostics: DiagnosticLog = {
  get enabled() {
    return enabled;
  },
  log(...parts: unknown[]) {
    // A production build has its calls left out as well (vite.config.ts), and never writes.
    if (import.meta.env.MODE === 'production' || !enabled) return;
    const line = parts
      .map((p) => {
        if (typeof p === 'string') return p;
        try {
          return JSON.stringify(p);
        } catch {
          return String(p);
        }
      })
      .join(' ');
    sink(maskSecrets(line));
  },
};

/** Switch the log off for good (production builds, at the very start). */
export function switchLogOff(): void {
  enabled = false;
}

/** For tests: capture what would be written. */
export function setLogSink(next: (line: string) => void, on = true): void {
  sink = next;
  enabled = on;
}
