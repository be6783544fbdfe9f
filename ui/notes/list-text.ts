// How the lists show an entry's texts: shortened captions, marked search hits, safe links and
// the letter icon drawn in place of a site's favicon.

const CAPTION_LENGTH = 30;

/** A stored field as text; anything but text shows as nothing. */
export const plainText = (value: unknown): string => (typeof value === 'string' ? value : '');

/** At most 30 characters: a longer text keeps its first 27 and three full stops. */
export function shortCaption(text: unknown): string {
  if (typeof text !== 'string') return '';
  const chars = [...text];
  return chars.length <= CAPTION_LENGTH
    ? text
    : `${chars.slice(0, CAPTION_LENGTH - 3).join('')}...`;
}

export interface TextPart {
  text: string;
  hit: boolean;
}

/** The title cut into plain parts and hits of the search text, taken literally, any case. */
export function markHits(title: string, search: string): TextPart[] {
  if (search === '') return [{ text: title, hit: false }];
  const lowerTitle = title.toLowerCase();
  const wanted = search.toLowerCase();
  // Lower-casing may change a text's length (İ); then the hits cannot be placed, the title shows whole.
  if (lowerTitle.length !== title.length) return [{ text: title, hit: false }];
  const parts: TextPart[] = [];
  let from = 0;
  for (let at = lowerTitle.indexOf(wanted); at >= 0; at = lowerTitle.indexOf(wanted, from)) {
    if (at > from) parts.push({ text: title.slice(from, at), hit: false });
    parts.push({ text: title.slice(at, at + wanted.length), hit: true });
    from = at + wanted.length;
  }
  if (from < title.length || parts.length === 0)
    parts.push({ text: title.slice(from), hit: false });
  return parts;
}

/** The address when it is a web address; any other scheme (javascript:, file:) gives none. */
export function webAddress(url: unknown): string | undefined {
  if (typeof url !== 'string') return undefined;
  try {
    const parsed = new URL(url.trim());
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : undefined;
  } catch {
    return undefined;
  }
}

export interface LetterIcon {
  letter: string;
  hue: number;
}

/** The host name's first letter (or the title's) on a colour fixed by the host name. */
export function letterIcon(url: unknown, title: unknown): LetterIcon {
  let name = '';
  if (typeof url === 'string' && url.trim() !== '') {
    const withScheme = /^[a-z][a-z0-9+.-]*:/i.test(url.trim())
      ? url.trim()
      : `https://${url.trim()}`;
    try {
      name = new URL(withScheme).hostname.replace(/^www\./, '');
    } catch {
      name = url.trim();
    }
  }
  if (name === '' && typeof title === 'string') name = title.trim();
  const letter = [...name][0]?.toUpperCase() ?? '?';
  let hash = 0;
  for (const c of name) hash = (hash * 31 + c.codePointAt(0)!) % 360;
  return { letter, hue: hash };
}

// One formatter for every row: building one per call costs more than the rest of a row.
const systemTime = new Intl.DateTimeFormat(undefined, {
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  second: 'numeric',
});

/** A save time in the system locale's own form. */
export const localTime = (tms: number): string => systemTime.format(tms);
