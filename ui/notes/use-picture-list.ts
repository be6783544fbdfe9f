import { useQuasar } from 'quasar';
import { useI18n } from 'vue-i18n';
import { imageRecordOf, withoutPictures, type ImageRecord } from './image-upload.js';

export interface PictureListReports {
  input(images: ImageRecord[]): void;
  added(image: ImageRecord): void;
  removed(images: Pick<ImageRecord, 'name'>[]): void;
  cleared(): void;
  error(key: string): void;
}

/** What the uploader's wrappers do with its reports: the list they hold, and the size notice. */
export function usePictureList(options: {
  list: () => ImageRecord[];
  /** One picture only: a new one replaces the list. */
  single: boolean;
  /** The maximum as the size notice names it. */
  maxSize: string;
  report: PictureListReports;
}) {
  const { t } = useI18n();
  const $q = useQuasar();
  const { report } = options;

  return {
    uploaded(file: File, content: string, size: number): void {
      const image = imageRecordOf(file, content, size);
      report.input(options.single ? [image] : [...options.list(), image]);
      report.added(image);
    },
    removed(pictures: Pick<ImageRecord, 'name'>[]): void {
      report.input(withoutPictures(options.list(), pictures));
      report.removed(pictures);
    },
    refused(key: string): void {
      $q.notify({ type: 'negative', message: t(key, { maxSize: options.maxSize }) });
      report.error(key);
    },
    clear(uploader: { reset(): void } | undefined): void {
      uploader?.reset();
      report.input([]);
      report.cleared();
    },
  };
}
