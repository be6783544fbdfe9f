import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin } from 'vite';
import defaults from '../config/defaults.json';

/**
 * The page may talk to its own back end, to the services the window calls itself (the account
 * service, the help site, the funding merchants) and to loopback ports, where the local test
 * chain's stand-ins listen; nothing else.
 */
function serviceOrigins(): Plugin {
  const { backServer, helpUrl, charge } = defaults.ui;
  const origins = [backServer, helpUrl, charge.funderySite, charge.dotwalletSite]
    .filter((address) => address !== '')
    .map((address) => new URL(address).origin);
  const sources = ['http://127.0.0.1:*', ...new Set(origins)].join(' ');
  return {
    name: 'quillmint-service-origins',
    transformIndexHtml: (html) => html.replace('%SERVICE_ORIGINS%', sources),
  };
}

export default defineConfig({
  root: import.meta.dirname,
  base: './',
  plugins: [vue(), serviceOrigins()],
  define: {
    __VUE_OPTIONS_API__: 'true',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    __VUE_I18N_FULL_INSTALL__: 'false',
    __VUE_I18N_LEGACY_API__: 'false',
    __INTLIFY_PROD_DEVTOOLS__: 'false',
  },
  build: {
    outDir: '../dist/ui',
    emptyOutDir: true,
    // Fonts and pictures stay files of their own beside the page, never data from the network.
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 1500,
  },
});
