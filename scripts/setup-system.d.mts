type Env = Record<string, string | undefined>;

export interface Probe {
  chromium(): boolean;
  /** null when this system cannot tell (no dpkg). */
  installed(name: string): boolean | null;
}

export interface SystemPackage {
  name: string;
  suite: string;
  why: string;
  givenBy?: string;
  skippable?: boolean;
  present(probe: Probe): boolean | null;
}

export const SYSTEM_PACKAGES: readonly SystemPackage[];

export function setupSystem(options: {
  suites: string[];
  env: Env;
  probe: Probe;
  run: (command: string, args: string[], env: Env) => number;
  isRoot: boolean;
  hasAptGet: boolean;
  log?: (text: string) => void;
  fail?: (text: string) => void;
  packages?: readonly SystemPackage[];
}): number;

export function systemProbe(env?: Env): Probe;
