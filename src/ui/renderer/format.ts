// The window's formatters: en-GB numbers and times, report type names.

const numberFormat = new Intl.NumberFormat('en-GB', { maximumFractionDigits: 20 });
const timeFormat = new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit', hour12: false });

/** A number with en-GB grouping; anything else "—". */
function format(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? numberFormat.format(value) : '—';
}

/** Day, short month, hour and minute ("3 Mar, 14:05"); "Not yet" when missing or unreadable. */
function time(value: unknown): string {
  if (value === null || value === undefined || value === '') return 'Not yet';
  const date = new Date(value as string | number);
  if (Number.isNaN(date.getTime())) return 'Not yet';
  const parts = timeFormat.formatToParts(date);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((entry) => entry.type === type)?.value ?? '';
  return `${part('day')} ${part('month')}, ${part('hour')}:${part('minute')}`;
}

const TYPE_LABELS: Readonly<Record<string, string>> = {
  project: 'PHP & AI project scan',
  web: 'Webpage inspection',
  malware: 'Independent malware scan',
  watch: 'Background protection check',
};

function typeLabel(type: unknown): string {
  return (typeof type === 'string' && Object.hasOwn(TYPE_LABELS, type) ? TYPE_LABELS[type] : undefined) ?? 'Scan';
}
