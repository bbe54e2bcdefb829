import type { LoopbackServers } from './ports';

export const loopbackServers: LoopbackServers = {
  async listen() {
    // A page can open connections but never accept them.
    throw new Error('A loopback server is not available in this browser');
  },
};
