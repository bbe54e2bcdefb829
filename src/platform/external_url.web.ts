import type { ExternalUrlLauncher } from './ports';

export const externalUrlLauncher: ExternalUrlLauncher = {
  async launch(url) {
    try {
      // With "noopener" the browser returns no window handle, so a launch that
      // did not throw is the only success signal the web offers.
      window.open(url, '_blank', 'noopener,noreferrer');
      return true;
    } catch {
      return false;
    }
  },
};
