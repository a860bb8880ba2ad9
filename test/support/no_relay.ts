// A transport for engines that must not reach a relay: every request and socket is refused as a
// network failure, and each request can be noted first.
import { NetworkError, type Transport, type TransportRequest } from '../../src/core/transport';

export function refusingTransport(note?: (req: TransportRequest) => void): Transport {
  return {
    request: async (req) => {
      note?.(req);
      throw new NetworkError('no relay in unit tests');
    },
    openSocket: async () => {
      throw new NetworkError('no relay in unit tests');
    },
    close: () => {},
  };
}

export const noRelay: Transport = refusingTransport();
