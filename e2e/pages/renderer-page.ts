// The window's markdown renderer alone, bundled for a blank Chromium page.
import { languagesLoaded } from '../../ui/notes/markdown/code-highlight.js';
import { imageTable, renderMarkdown } from '../../ui/notes/markdown/renderer.js';
import { texLoaded } from '../../ui/notes/markdown/tex-typeset.js';

Object.assign(window, {
  renderer: {
    render: renderMarkdown,
    imageTable,
    loaded: () => Promise.all([languagesLoaded(), texLoaded()]),
  },
});
