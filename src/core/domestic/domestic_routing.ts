import type { JsonObject } from '../json_value';
import type { DomesticRoutes } from './domestic_routes';

export const DIRECT_OUTBOUND_TAG = 'direct';

/**
 * Sends domestic names and addresses to the "direct" outbound and everything else, as before, to the
 * server. The name rule comes first and the router matches as is: a name is never resolved on the
 * device to pick a route, so a foreign name goes to the server unresolved and only a domestic name is
 * looked up outside the tunnel (by the direct outbound). Address blocks match only destinations that
 * arrive as addresses. "domain:" matches whole labels, never a substring ("ir" is not "airbnb.com").
 */
export function routeDomesticDirect(routing: JsonObject, routes: DomesticRoutes): void {
  const rules: JsonObject[] = [];
  if (routes.domainSuffixes.length > 0) {
    rules.push({
      type: 'field',
      domain: routes.domainSuffixes.map((suffix) => `domain:${suffix}`),
      outboundTag: DIRECT_OUTBOUND_TAG,
    });
  }
  if (routes.ipRanges.length > 0) {
    rules.push({ type: 'field', ip: [...routes.ipRanges], outboundTag: DIRECT_OUTBOUND_TAG });
  }
  routing['domainStrategy'] = 'AsIs';
  routing['rules'] = rules;
}
