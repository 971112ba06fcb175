// The document's DOM nodes and event listeners after a garbage collection, read round after round,
// to show that visits leave the document where the first visit left it.
import type { CDPSession } from 'playwright-core';
import { expect } from 'vitest';

export interface Counters { nodes: number; listeners: number }

export async function dom_counters(cdp: CDPSession): Promise<Counters> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { nodes, jsEventListeners } = await cdp.send('Memory.getDOMCounters');
  return { nodes, listeners: jsEventListeners };
}

/**
 * No round above the first by more than loads still finishing can explain: growth would add
 * hundreds of nodes and tens of listeners a round.
 */
export function expect_level(counters: readonly Counters[]): void {
  const [first] = counters;
  const grown = counters.filter(({ nodes, listeners }) => nodes > first.nodes + 100 || listeners > first.listeners + 30);
  expect(grown, JSON.stringify(counters)).toEqual([]);
}
