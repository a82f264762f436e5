/** Local date and time as "2021-03-04 17:06:07.123", plus three digits of microseconds when not 0. */
export function formatCreatedate(epochMicros: number): string {
  const date = new Date(Math.floor(epochMicros / 1000));
  const micros = ((epochMicros % 1000) + 1000) % 1000;
  const pad = (n: number, width = 2): string => String(n).padStart(width, '0');
  const text =
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.` +
    pad(date.getMilliseconds(), 3);
  return micros === 0 ? text : text + pad(micros, 3);
}

/** Now, in microseconds since the epoch (the high-resolution clock gives the digits below 1 ms). */
export function nowMicros(): number {
  return Math.round((performance.timeOrigin + performance.now()) * 1000);
}
