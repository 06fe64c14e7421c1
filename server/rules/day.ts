// The calendar day of a moment in a time zone, as "YYYY-MM-DD": the key of the
// daily board. Formatters are costly to build, so one is kept per zone.
const formatters = new Map<string, Intl.DateTimeFormat>();

export function dayIn(time: number, timeZone: string): string {
  let f = formatters.get(timeZone);
  if (!f) {
    // en-CA formats dates as YYYY-MM-DD.
    f = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
    formatters.set(timeZone, f);
  }
  return f.format(time);
}
