const pad = (value: number) => String(value).padStart(2, '0');

/** Local date and time as "YYYY-MM-DD HH:mm:ss", the form project records carry. */
export function formatDateTime(date: Date = new Date()): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}
