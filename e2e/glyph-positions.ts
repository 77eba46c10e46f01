// Where characters land on screen, for checks of the reading order of mixed-direction text.

import type { Locator } from 'playwright-core';

/**
 * The left edge, in page pixels, of the first occurrence of each character in the element's
 * text (searched in order, each after the one before); null for one that is not there.
 */
export function glyphLefts(element: Locator, chars: readonly string[]): Promise<Array<number | null>> {
  return element.evaluate((el, wanted) => {
    const nodes: Text[] = [];
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) nodes.push(n as Text);
    const lefts: Array<number | null> = [];
    let node = 0;
    let offset = 0;
    for (const ch of wanted) {
      let found: number | null = null;
      for (; node < nodes.length && found === null; node++, offset = 0) {
        const at = (nodes[node]!.textContent ?? '').indexOf(ch, offset);
        if (at < 0) continue;
        const range = document.createRange();
        range.setStart(nodes[node]!, at);
        range.setEnd(nodes[node]!, at + ch.length);
        found = range.getBoundingClientRect().x;
        offset = at + ch.length;
        break;
      }
      lefts.push(found);
    }
    return lefts;
  }, chars);
}
