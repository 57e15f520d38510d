// Placeholder until the bridges land.
import type { HostTransport } from '../platform_channel';

export function selectHostTransport(): HostTransport {
  throw new Error('No host transport is available yet');
}
