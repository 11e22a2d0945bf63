// Runtime settings of this build; the local server rewrites this file.
window.__ORVANE_CONFIG__ = { apiBaseUrl: 'http://127.0.0.1:8787' };
