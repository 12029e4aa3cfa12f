// How a widget visitor's address is known to the service: never as text, only as keyed
// hashes whose key changes every UTC day, so yesterday's hashes cannot be matched with today's.
import { callerNetwork } from '../http/callerNetwork';
import type { ServiceSecret } from '../secret/serviceSecret';

/** The anonymised IP of a visit (12 hex), as statistics carry it. */
export function visitorIpHash(secret: ServiceSecret, ip: string, day: string): string {
  return secret.hmac(`visitor_ip|${day}`, ip).slice(0, 12);
}

/**
 * Who widget limits count: the caller's network (an IPv6 /64 as one, since one line is
 * handed a whole /64), hashed the same way, so no address is stored even in rate counts.
 */
export function visitorLimitKey(secret: ServiceSecret, ip: string, day: string): string {
  return secret.hmac(`visitor_net|${day}`, callerNetwork(ip)).slice(0, 16);
}
