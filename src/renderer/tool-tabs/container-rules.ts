// The container table's rules without the DOM: which containers show under
// the filters, in which order, and what the statistics columns say.

import type { Container, ContainerStats } from '../../shared/contract.js';
import { collatorOnDemand } from '../ui/text.js';

/** Digit runs compare as numbers, so web2 comes before web10. */
const natural = collatorOnDemand({ numeric: true, sensitivity: 'base' });

export function shownContainers(all: readonly Container[], search: string, showStopped: boolean): Container[] {
  const needle = search.trim().toLowerCase();
  return all
    .filter((c) => showStopped || c.state === 'running')
    .filter((c) => !needle || [c.name, c.image, c.id, c.ports].some((text) => text.toLowerCase().includes(needle)))
    .sort((a, b) => Number(b.state === 'running') - Number(a.state === 'running') || natural.compare(a.name, b.name));
}

/** green, orange or grey. */
export function stateTone(state: string): 'ok' | 'wait' | 'off' {
  if (state === 'running') return 'ok';
  if (state === 'paused' || state === 'restarting') return 'wait';
  return 'off';
}

/** CPU and memory of a running container: the usage without the limit. */
export function usageOf(c: Container, stats: ContainerStats): { cpu: string; mem: string } {
  const s = Object.prototype.hasOwnProperty.call(stats, c.id) ? stats[c.id] : undefined;
  if (c.state !== 'running' || !s) return { cpu: '', mem: '' };
  return { cpu: s.cpu, mem: (s.mem.split('/')[0] ?? '').trim() };
}
