import type { QDialogOptions } from 'quasar';

/**
 * A plugin dialog named by its title for screen readers: the plugin hands options it does not
 * know to its dialog element, which would otherwise have no name.
 */
export function named(options: QDialogOptions & { title: string }): QDialogOptions {
  return { ...options, 'aria-label': options.title } as QDialogOptions;
}
