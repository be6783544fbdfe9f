// The renderer alone, bundled by the browser test of the renderer for a blank Chromium page.
import { languagesLoaded } from './code-highlight.js';
import { imageTable, renderMarkdown } from './renderer.js';
import { texLoaded } from './tex-typeset.js';

Object.assign(window, {
  renderer: {
    render: renderMarkdown,
    imageTable,
    loaded: () => Promise.all([languagesLoaded(), texLoaded()]),
  },
});
