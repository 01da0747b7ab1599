// Times as the phone shows them.

const two = (n: number) => String(n).padStart(2, '0');

/** "2024-05-06 08:09": year-month-day hours:minutes, local time. */
export function formatDateTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
