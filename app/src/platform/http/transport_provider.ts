// The HTTP transport of a container's clients: fetch by default, the native layer in
// the Android shell (start-up), a scripted one where a test wants it.
import { provider } from '../state/provider';
import { fetchTransport } from './http_client';
import type { HttpTransport } from './http_client';

export const httpTransportProvider = provider<HttpTransport>(() => fetchTransport, {
  keepAlive: true,
  name: 'httpTransportProvider',
});
