// Rendered notes may hold HTML from anywhere (a note restored from the chain, text pasted from
// the web) and are shown in a window that holds the bridge: no script, no event handlers, no
// forms or frames, links only to web and mail addresses, and nothing loaded from the network.
import createDOMPurify from 'dompurify';
import { imageTable } from './image-table.js';

const purify = createDOMPurify(window);

const LINK = /^(?:https?:|mailto:|#)/i;
const PICTURE = /^data:image\/(?:png|jpe?g|gif|webp|bmp|avif);/i;
const REMOTE = /^(?:[a-z][a-z0-9+.-]*:|\/\/)/i;

/** Whether a rendered note's link may be opened in the system browser. */
export const opensInBrowser = (href: string): boolean => /^(?:https?:|mailto:)/i.test(href);

purify.addHook('uponSanitizeAttribute', (node, data) => {
  const value = data.attrValue.trim();
  switch (data.attrName) {
    case 'href':
      data.keepAttr = node.nodeName === 'A' && LINK.test(value);
      return;
    case 'src':
      if (node.nodeName !== 'IMG') data.keepAttr = false;
      else if (imageTable.issued(value) || PICTURE.test(value)) data.forceKeepAttr = true;
      // Pictures from other places would be fetched from the network; names of the app's own
      // files are harmless.
      else data.keepAttr = !REMOTE.test(value);
      return;
    case 'srcset':
    case 'xlink:href':
    case 'action':
    case 'formaction':
      data.keepAttr = false;
      return;
    case 'style':
      data.keepAttr = !/url\s*\(|expression\s*\(|@import/i.test(value);
      return;
  }
});

purify.addHook('afterSanitizeAttributes', (node) => {
  if (node.nodeName === 'A' && node.hasAttribute('href'))
    node.setAttribute('rel', 'noopener noreferrer');
  // Task lists show ticks; they are not controls.
  if (node.nodeName === 'INPUT') node.setAttribute('disabled', '');
});

purify.addHook('uponSanitizeElement', (node, data) => {
  if (data.tagName === 'input' && (node as Element).getAttribute('type') !== 'checkbox')
    node.parentNode?.removeChild(node);
});

const config = {
  FORBID_TAGS: [
    'form',
    'iframe',
    'frame',
    'frameset',
    'object',
    'embed',
    'button',
    'textarea',
    'select',
    'option',
    'style',
    'link',
    'meta',
    'base',
    'audio',
    'video',
    'source',
    'track',
  ],
  FORBID_ATTR: ['target', 'ping'],
  ALLOW_UNKNOWN_PROTOCOLS: false,
};

export function sanitizeHtml(html: string): string {
  return purify.sanitize(html, config);
}
