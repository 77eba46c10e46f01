// The DNS node-list channel: the signed list as a TXT record read over DNS-over-HTTPS. The
// record is public and anybody on the path may replay an old one, so the list must be both
// genuinely signed and recently signed. Used by the node-list race.

import { base64DecodeNormalised, utf8DecodeFatal } from '../../platform/codecs';
import { isJsonObject, parseExactJson } from '../../platform/exact-json';
import type { FleetNode } from '../../terrain/fleet-node';
import { CairnSeal } from '../trust/cairn-seal';
import { channelDeps } from './cairn-channels';
import { listedNodes } from './compact-node';

export class ResolverCairnFeed {
  /** The nodes of the TXT record of the node-list name; an empty list on any failure but a missing install. */
  async fetchNodes(): Promise<FleetNode[]> {
    const { doh, settings } = channelDeps('ResolverCairnFeed');
    try {
      const text = await doh.fetchTxt(settings.nodeListTxtName);
      if (text === null || text === '') return [];
      return this.parsePayload(text);
    } catch {
      return [];
    }
  }

  /**
   * base64url or base64 (padding optional) of the UTF-8 JSON envelope, to its nodes. A list
   * that is unsigned, altered, stale or has one malformed entry gives an empty list.
   */
  parsePayload(text: string): FleetNode[] {
    try {
      const document = parseExactJson(utf8DecodeFatal(base64DecodeNormalised(text)));
      if (!isJsonObject(document)) return [];
      if (!CairnSeal.isTrustedAndFresh(document)) return [];
      return listedNodes(document);
    } catch {
      return [];
    }
  }
}
