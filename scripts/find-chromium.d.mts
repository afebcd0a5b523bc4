/** What the browser lookup needs of a machine. */
export interface BrowserSystem {
  platform: string;
  env: Readonly<Record<string, string | undefined>>;
  home: string;
  /** The installed playwright-core package, whose folder holds browsers when the path is 0. */
  playwrightPackage: string;
  exists(path: string): boolean;
  /** The names in a folder; none when it cannot be read. */
  list(folder: string): string[];
  /** The full path of a program found on PATH. */
  onPath(name: string): string | undefined;
}

export const noChromiumMessage: string;
export function chromiumPlaces(system: BrowserSystem): string[];
export function findChromium(system?: BrowserSystem): string;
export function thisSystem(): BrowserSystem;
export function chromiumOrExit(): string;
