import '@quasar/extras/roboto-font/roboto-font.css';
import '@quasar/extras/material-icons/material-icons.css';
import 'quasar/dist/quasar.css';
import { createPinia } from 'pinia';
import { Dialog, Loading, Notify, Quasar } from 'quasar';
import { createApp } from 'vue';
import App from './shell/App.vue';
import { replacingNoticeTypes } from './shell/notices.js';
import { startShell } from './shell/start.js';

startShell({
  createApp: (props) => createApp(App, props),
  createPinia,
  installQuasar: (app) => {
    app.use(Quasar, {
      plugins: { Dialog, Loading, Notify },
      config: { notify: { position: 'top', timeout: 3000 } },
    });
    for (const { type, options } of replacingNoticeTypes()) Notify.registerType(type, options);
  },
  notify: (kind, message) => Notify.create({ type: kind, message }),
}).catch((error: Error) => {
  // Nothing of the window can run; say so in the window itself.
  document.body.textContent = `Quillmint could not start: ${error.message}`;
});
