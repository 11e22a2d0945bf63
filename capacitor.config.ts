import type { CapacitorConfig } from '@capacitor/cli';
import type { KeyboardResize } from '@capacitor/keyboard';

const config: CapacitorConfig = {
  appId: 'com.tavrin.orvane',
  appName: 'Orvane',
  webDir: 'dist',
  android: {
    // Android 15 draws under the bars; the WebView keeps clear of them unless the app opts out.
    adjustMarginsForEdgeToEdge: 'auto',
  },
  plugins: {
    // The layout follows the keyboard through its height events rather than a resized WebView.
    Keyboard: { resize: 'none' as KeyboardResize },
    // The page lays out below the status bar; only the full-screen player asks for edge-to-edge.
    StatusBar: { overlaysWebView: false, backgroundColor: '#FFFFFF', style: 'LIGHT' },
  },
};

export default config;
