// The shipped update channel: either off, or an HTTPS release feed with pinned signing subjects.

export interface DisabledChannel {
  enabled: false;
}

export interface UpdateChannel {
  enabled: true;
  feedUrl: string;
  publisherSubjects: string[];
  channel: 'latest';
}

export const INCOMPLETE_FEED = 'Updates require a configured HTTPS release feed.';
export const INCOMPLETE_SUBJECTS = 'Updates require pinned Windows signing certificate subjects.';

/** The validated channel of the shipped `update-channel.json`. */
export function validateChannel(config: unknown): DisabledChannel | UpdateChannel {
  const record = typeof config === 'object' && config !== null ? (config as Record<string, unknown>) : null;
  // Only the boolean true switches updates on; a missing value or the text "true" yields the
  // disabled channel without an error.
  if (!record || record.enabled !== true) return { enabled: false };
  if (typeof record.feedUrl !== 'string') throw new Error(INCOMPLETE_FEED);
  // Text that is no URL at all makes this constructor throw its own TypeError rather than
  // `INCOMPLETE_FEED`.
  const url = new URL(record.feedUrl);
  // The raw text is searched as well because a bare trailing "?" or "#" leaves `search` and `hash`
  // empty. Requiring a dot refuses single-label hosts such as localhost.
  if (
    url.protocol !== 'https:' ||
    url.username !== '' ||
    url.password !== '' ||
    url.search !== '' ||
    url.hash !== '' ||
    record.feedUrl.includes('?') ||
    record.feedUrl.includes('#') ||
    !url.hostname.includes('.') ||
    url.hostname.endsWith('.invalid')
  ) {
    throw new Error(INCOMPLETE_FEED);
  }
  const subjects = record.publisherSubjects;
  // The length test is needed because `every` is true for an empty list.
  if (
    !Array.isArray(subjects) ||
    subjects.length === 0 ||
    !subjects.every((s) => typeof s === 'string' && s.startsWith('CN=') && s.length <= 1024 && !/[\r\n]/.test(s))
  ) {
    throw new Error(INCOMPLETE_SUBJECTS);
  }
  return { enabled: true, feedUrl: url.href, publisherSubjects: [...(subjects as string[])], channel: 'latest' };
}
