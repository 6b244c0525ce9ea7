// A gathered candidate summarised for logs: never its address, port, foundation or credentials.

export interface IceCandidateLogSummary {
  type: string;
  protocol: string;
  addressFamily: 'mdns' | 'ipv4' | 'ipv6' | 'unknown';
  tcpType?: string;
  relayProtocol?: string;
}

interface CandidateLike {
  type?: string | null;
  protocol?: string | null;
  address?: string | null;
  tcpType?: string | null;
  relayProtocol?: string | null;
}

/**
 * Only the shape is tested, in this order: an mDNS name ends in ".local", four groups of digits
 * are IPv4 with no range check, and a remaining colon means IPv6. Any other host name is unknown.
 */
function addressFamily(address: string | null | undefined): IceCandidateLogSummary['addressFamily'] {
  if (!address) return 'unknown';
  if (address.toLowerCase().endsWith('.local')) return 'mdns';
  if (/^\d{1,3}(\.\d{1,3}){3}$/.test(address)) return 'ipv4';
  if (address.includes(':')) return 'ipv6';
  return 'unknown';
}

export function describeIceCandidateForLog(
  candidate: CandidateLike | null | undefined,
): IceCandidateLogSummary {
  const summary: IceCandidateLogSummary = {
    type: candidate?.type || 'unknown',
    protocol: candidate?.protocol || 'unknown',
    addressFamily: addressFamily(candidate?.address),
  };
  // Left off rather than set to undefined when absent or empty, so the summary has these keys only
  // with a value.
  if (candidate?.tcpType) summary.tcpType = candidate.tcpType;
  if (candidate?.relayProtocol) summary.relayProtocol = candidate.relayProtocol;
  return summary;
}
