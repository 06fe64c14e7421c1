type Env = Record<string, string | undefined>;
export function findChromium(env?: Env): string | null;
export function findOnPath(names: readonly string[], env?: Env): string | null;
