import { tcpLoopbackServers, type TcpModule } from './loopback_server_tcp';
import type { LoopbackServers } from './ports';

// The socket module is loaded at the first listen, so that start-up does not carry it.
export const loopbackServers: LoopbackServers = tcpLoopbackServers(async () => {
  const sockets: TcpModule = (await import('react-native-tcp-socket')).default;
  return sockets;
});
