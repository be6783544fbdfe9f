// Reading pictures picked by the user into data URLs: scaling, measuring and the total limit.
// Nothing here sends anything anywhere; the files are read locally.
import type { ImageRecord } from '../../contract/bridge.js';
import { uiConfig } from '../shell/config.js';

export type { ImageRecord };

export interface ScaleBox {
  width: number;
  height: number;
}

/** A note's pictures in all, in bytes of picture data. */
export const NOTE_PICTURES_MAX = 1_048_576;
/** The account photo's limit and box. */
export const PHOTO_MAX = 512_000;
export const PHOTO_BOX: ScaleBox = Object.freeze({ width: 200, height: 200 });
/** The box large note pictures are scaled into while "Auto resize image" is on. */
export const NOTE_PICTURE_BOX: ScaleBox = Object.freeze({ width: 1024, height: 1024 });
export const JPEG_QUALITY = 0.85;
export const EXCEED_MAX_TOTAL_SIZE = 'exceed-max-total-size';

export const cleanedName = (name: string | null | undefined): string => uiConfig.fixMDName(name);

/** The markdown reference that shows a picture by its cleaned name. */
export const pictureReference = (cleaned: string): string => `![${cleaned}](${cleaned})`;

/**
 * The size a picture is scaled to, or null when it stays as read: only a picture larger than the
 * box in both directions is scaled, keeping its proportions, to whole pixels.
 */
export function scaledSize(width: number, height: number, box: ScaleBox): ScaleBox | null {
  if (width <= box.width || height <= box.height) return null;
  if (width > height) return { width: box.width, height: Math.floor((box.width * height) / width) };
  return { width: Math.floor((box.height * width) / height), height: box.height };
}

/** Bytes of data in a Base64 data URL. */
export function dataUrlSize(dataUrl: string): number {
  const data = dataUrl.slice(dataUrl.indexOf(',') + 1);
  const padding = data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0;
  return (data.length / 4) * 3 - padding;
}

const sizeUnits = ['B', 'KB', 'MB', 'GB', 'TB', 'PB'];

/** A byte count as shown to the user: units of 1024, one decimal. */
export function shownSize(bytes: number): string {
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < sizeUnits.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value.toFixed(1)}${sizeUnits[unit]}`;
}

export const totalSize = (images: readonly ImageRecord[]): number =>
  images.reduce((sum, image) => sum + (image.size || 0), 0);

/** The files of a pick that are taken: pictures only, the first alone for a one-picture uploader,
 * and none whose name is already known. */
export function acceptedFiles(
  files: readonly File[],
  multiple: boolean,
  knownNames: ReadonlySet<string>,
): File[] {
  const pictures = files.filter((file) => file.type.toLowerCase().startsWith('image/'));
  const picked = multiple ? pictures : pictures.slice(0, 1);
  const seen = new Set(knownNames);
  return picked.filter((file) => {
    if (seen.has(file.name)) return false;
    seen.add(file.name);
    return true;
  });
}

/** The record stored in a note for a picture read from a file. */
export function imageRecordOf(file: File, content: string, size: number): ImageRecord {
  return {
    name: file.name,
    // A browser window is given no local path of a picked file.
    path: (file as File & { path?: string }).path ?? '',
    size,
    type: file.type,
    lastModified: file.lastModified,
    content,
  };
}

/** The list without the pictures of those names. */
export function withoutPictures(
  images: readonly ImageRecord[],
  removed: readonly Pick<ImageRecord, 'name'>[],
): ImageRecord[] {
  const names = new Set(removed.map((picture) => picture.name));
  return images.filter((image) => !names.has(image.name));
}

export type Scaler = (dataUrl: string, box: ScaleBox) => Promise<string>;

/** Scales a picture with a canvas into a JPEG data URL, or gives it back as read. */
export const scaleInCanvas: Scaler = async (dataUrl, box) => {
  const picture = new Image();
  picture.src = dataUrl;
  await picture.decode();
  const size = scaledSize(picture.naturalWidth, picture.naturalHeight, box);
  if (!size) return dataUrl;
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D canvas to scale the picture with');
  context.clearRect(0, 0, size.width, size.height);
  context.drawImage(picture, 0, 0, size.width, size.height);
  return canvas.toDataURL('image/jpeg', JPEG_QUALITY);
};

export type FileStatus = 'idle' | 'uploading' | 'uploaded' | 'failed';

export interface UploaderFile {
  file: File;
  status: FileStatus;
  bytesRead: number;
}

export interface UploaderSettings {
  /** The pictures the uploader is bound to, as they are now. */
  images: () => readonly ImageRecord[];
  box: ScaleBox | null;
  multiple: boolean;
  maxTotalSize: number;
  scale?: Scaler;
}

export interface UploaderReports {
  added?(files: File[]): void;
  uploading?(entry: UploaderFile): void;
  uploaded?(file: File, content: string, size: number): void;
  failed?(file: File): void;
  error?(key: typeof EXCEED_MAX_TOTAL_SIZE): void;
  removed?(pictures: readonly Pick<ImageRecord, 'name'>[]): void;
}

/**
 * The picture uploader: files are queued, read in parallel, scaled, measured and accepted while
 * the total stays within the maximum. Reads finish in any order; each is judged in the order it
 * finished, so of two pictures that together exceed the maximum the later one is refused.
 */
export class PictureUploader {
  readonly files: UploaderFile[] = [];
  private queue: UploaderFile[] = [];
  private readers = new Map<UploaderFile, FileReader>();
  private judged: Promise<void> = Promise.resolve();
  total: number;

  constructor(
    private readonly settings: UploaderSettings,
    private readonly reports: UploaderReports,
  ) {
    this.total = totalSize(settings.images());
  }

  get running(): number {
    return this.readers.size;
  }

  /** Takes picked or dropped files; reading starts when none is running. */
  add(picked: readonly File[]): void {
    const known = new Set([
      ...this.files.map((entry) => entry.file.name),
      ...this.settings.images().map((image) => image.name),
    ]);
    const taken = acceptedFiles(picked, this.settings.multiple, known);
    if (taken.length === 0) return;
    const entries = taken.map((file): UploaderFile => ({ file, status: 'idle', bytesRead: 0 }));
    this.files.push(...entries);
    this.queue.push(...entries);
    this.reports.added?.(taken);
    if (this.running === 0) this.upload();
  }

  /** Reads the whole queue, one reader per file. */
  upload(): void {
    const batch = this.queue;
    this.queue = [];
    for (const entry of batch) this.read(entry);
  }

  /** Settles once every finished read has been judged. */
  settled(): Promise<void> {
    return this.judged;
  }

  abort(): void {
    for (const reader of [...this.readers.values()]) reader.abort();
    this.readers.clear();
  }

  removeFile(picture: Pick<ImageRecord, 'name' | 'size'>): void {
    const entry = this.files.find((candidate) => candidate.file.name === picture.name);
    if (entry) {
      this.readers.get(entry)?.abort();
      this.readers.delete(entry);
      this.files.splice(this.files.indexOf(entry), 1);
      this.queue = this.queue.filter((queued) => queued !== entry);
    }
    if (this.settings.images().some((image) => image.name === picture.name))
      this.total = Math.max(0, this.total - (picture.size || 0));
    this.reports.removed?.([picture]);
  }

  reset(): void {
    this.abort();
    this.total = 0;
    this.files.length = 0;
    this.queue = [];
    this.reports.removed?.([...this.settings.images()]);
  }

  private read(entry: UploaderFile): void {
    const reader = new FileReader();
    this.readers.set(entry, reader);
    const progress = (loaded: number) => {
      entry.status = 'uploading';
      entry.bytesRead = loaded;
      this.reports.uploading?.(entry);
    };
    reader.onprogress = (event) => progress(event.loaded);
    reader.onload = () => this.judge(entry, reader, reader.result as string);
    reader.onerror = () => this.judge(entry, reader, null);
    progress(0);
    reader.readAsDataURL(entry.file);
  }

  private judge(entry: UploaderFile, reader: FileReader, read: string | null): void {
    this.judged = this.judged.then(async () => {
      if (this.readers.get(entry) !== reader) return;
      let content: string | null = read;
      try {
        const { box, scale = scaleInCanvas } = this.settings;
        if (read !== null && box) content = await scale(read, box);
      } catch {
        content = null;
      }
      if (content === null) {
        if (this.readers.get(entry) === reader) this.fail(entry);
        return this.readQueuedFiles();
      }
      // Removed or reset while it was being scaled.
      if (this.readers.get(entry) !== reader) return;
      this.readers.delete(entry);
      entry.status = 'uploaded';
      const size = dataUrlSize(content);
      if (this.total + size > this.settings.maxTotalSize) {
        this.files.splice(this.files.indexOf(entry), 1);
        this.reports.error?.(EXCEED_MAX_TOTAL_SIZE);
      } else {
        this.total += size;
        this.reports.uploaded?.(entry.file, content, size);
      }
      this.readQueuedFiles();
    });
  }

  private fail(entry: UploaderFile): void {
    this.readers.delete(entry);
    entry.status = 'failed';
    this.queue.push(entry);
    this.reports.failed?.(entry.file);
  }

  // Files added while earlier reads ran are read once those end; failed ones wait for a new pick.
  private readQueuedFiles(): void {
    if (this.running === 0 && this.queue.some((entry) => entry.status === 'idle')) this.upload();
  }
}
