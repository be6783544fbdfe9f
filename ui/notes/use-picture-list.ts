import { useQuasar } from 'quasar';
import type { EmitFn, ShortEmitsToObject } from 'vue';
import { useI18n } from 'vue-i18n';
import { imageRecordOf, withoutPictures, type ImageRecord } from './image-upload.js';

/** The events both uploader wrappers send, named as their parents listen for them. */
export interface PictureListEvents {
  input: [images: ImageRecord[]];
  'img-added': [image: ImageRecord];
  'img-removed': [images: Pick<ImageRecord, 'name'>[]];
  'img-cleared': [];
  error: [key: string];
}

type PictureListEmit = EmitFn<ShortEmitsToObject<PictureListEvents>>;

/** What the uploader's wrappers do with its reports: the list they hold, and the size notice. */
export function usePictureList(options: {
  list: () => ImageRecord[];
  /** One picture only: a new one replaces the list. */
  single: boolean;
  /** The maximum as the size notice names it. */
  maxSize: string;
  emit: PictureListEmit;
}) {
  const { t } = useI18n();
  const $q = useQuasar();
  const { emit } = options;

  return {
    uploaded(file: File, content: string, size: number): void {
      const image = imageRecordOf(file, content, size);
      emit('input', options.single ? [image] : [...options.list(), image]);
      emit('img-added', image);
    },
    removed(pictures: Pick<ImageRecord, 'name'>[]): void {
      emit('input', withoutPictures(options.list(), pictures));
      emit('img-removed', pictures);
    },
    refused(key: string): void {
      $q.notify({ type: 'negative', message: t(key, { maxSize: options.maxSize }) });
      emit('error', key);
    },
    clear(uploader: { reset(): void } | undefined): void {
      uploader?.reset();
      emit('input', []);
      emit('img-cleared');
    },
  };
}
