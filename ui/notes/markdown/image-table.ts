// The pictures the renderer shows by cleaned name. Each is handed to the page as an object URL
// made once, so a render carries a short address instead of the whole picture, and a picture
// is not decoded again for every render.
const pictures = new Map<string, { dataUrl: string; url: string | null }>();
const issuedUrls = new Set<string>();

function blobOf(dataUrl: string): Blob {
  const comma = dataUrl.indexOf(',');
  const header = dataUrl.slice(5, comma);
  const type = header.split(';')[0] || 'application/octet-stream';
  const data = dataUrl.slice(comma + 1);
  if (!header.endsWith(';base64')) return new Blob([decodeURIComponent(data)], { type });
  const binary = atob(data);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type });
}

function release(name: string): void {
  const url = pictures.get(name)?.url;
  if (url) {
    URL.revokeObjectURL(url);
    issuedUrls.delete(url);
  }
}

export const imageTable = {
  add(name: string, dataUrl: string): void {
    if (pictures.get(name)?.dataUrl === dataUrl) return;
    release(name);
    pictures.set(name, { dataUrl, url: null });
  },
  del(name: string): void {
    release(name);
    pictures.delete(name);
  },
  clear(): void {
    for (const name of pictures.keys()) release(name);
    pictures.clear();
  },
  has: (name: string) => pictures.has(name),
  /** The address that shows the picture of this name, when the table has one. */
  urlOf(name: string): string | undefined {
    const entry = pictures.get(name);
    if (!entry) return undefined;
    if (!entry.dataUrl.startsWith('data:image/')) return entry.dataUrl;
    if (!entry.url) {
      entry.url = URL.createObjectURL(blobOf(entry.dataUrl));
      issuedUrls.add(entry.url);
    }
    return entry.url;
  },
  /** Whether the address is one this table made. */
  issued: (url: string) => issuedUrls.has(url),
};
