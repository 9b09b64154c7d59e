// Times exchanged with the app are local-time texts "yyyy-MM-dd hh:mm:ss"
// (24-hour clock); compared as text they sort in time order.

const pad = (n: number): string => String(n).padStart(2, '0');

export function formatLocal(d: Date = new Date()): string {
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

const localTimePattern = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/** True when the text is a real local time in the exchange form. */
export function isLocalTime(text: string): boolean {
  const m = localTimePattern.exec(text);
  if (!m) return false;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  const date = new Date(y, mo - 1, d, h, mi, s);
  return date.getFullYear() === y && date.getMonth() === mo - 1 && date.getDate() === d && h < 24 && mi < 60 && s < 60;
}
