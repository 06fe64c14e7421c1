// Placeholder catalogue so the stored-preference rules have ids to check against;
// the full theme records replace it.
export const THEMES: Record<string, { id: string }> = {
  retro: { id: 'retro' },
  cloud: { id: 'cloud' },
  race: { id: 'race' },
};
