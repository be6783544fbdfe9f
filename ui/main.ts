import '@quasar/extras/roboto-font/roboto-font.css';
import '@quasar/extras/material-icons/material-icons.css';
import 'quasar/dist/quasar.css';
import './shell/window.css';
import { createPinia } from 'pinia';
import { Dialog, Loading, Notify, Quasar } from 'quasar';
import { createApp } from 'vue';
import { announceNotices } from './shell/announcer.js';
import App from './shell/App.vue';
import { replacingNoticeTypes } from './shell/notices.js';
import { startShell } from './shell/start.js';

announceNotices(document);

startShell({
  createApp: (props) => createApp(App, props),
  createPinia,
  installQuasar: (app) => {
    app.use(Quasar, {
      plugins: { Dialog, Loading, Notify },
      config: {
        // Darker than Quasar's own, so that white text on them and they on white reach 4.5:1.
        brand: { primary: '#1565c0', secondary: '#00796b', positive: '#2e7d32', info: '#0277bd' },
        // The live region reads the notices out; as alerts they would be read twice.
        notify: { position: 'top', timeout: 3000, attrs: { role: 'none' } },
      },
    });
    for (const { type, options } of replacingNoticeTypes()) Notify.registerType(type, options);
  },
  notify: (kind, message) => Notify.create({ type: kind, message }),
}).catch((error: Error) => {
  // Nothing of the window can run; say so in the window itself.
  document.body.textContent = `Quillmint could not start: ${error.message}`;
});
