// The status bar's time. Written out by hand: the page's first localized time format (loading the
// locale's data) held the page's one thread for about 30 ms, while the app's frame was starting.

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** Hours and minutes of `now` in the local time zone, on the 24-hour clock: "09:05". */
export function clockText(now: number): string {
  const at = new Date(now);
  return `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
}
