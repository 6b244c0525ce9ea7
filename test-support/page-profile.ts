import type { Page } from 'playwright-core';

export interface ProfileNode {
  id: number;
  parent?: number;
  children?: number[];
  callFrame: { functionName: string; url: string };
}

export interface PageProfile {
  byId: Map<number, ProfileNode>;
  samples: number[];
  timeDeltas: number[];
}

/** Samples a page's main thread for `ms` with the DevTools profiler; nodes know their parents. */
export async function recordPageProfile(page: Page, ms: number, intervalUs = 100): Promise<PageProfile> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: intervalUs });
  await cdp.send('Profiler.start');
  await new Promise((r) => setTimeout(r, ms));
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  };
  await cdp.detach().catch(() => {});
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  for (const node of profile.nodes)
    for (const child of node.children ?? []) {
      const c = byId.get(child);
      if (c) c.parent = node.id;
    }
  return { byId, samples: profile.samples, timeDeltas: profile.timeDeltas };
}

/** Each sample's node and the chain of its callers, innermost first. */
export function* callerChain(profile: PageProfile, id: number): Generator<ProfileNode> {
  for (
    let node = profile.byId.get(id);
    node;
    node = node.parent !== undefined ? profile.byId.get(node.parent) : undefined
  )
    yield node;
}

/**
 * Main-thread ms per second spent inside the script whose address ends in `scriptSuffix`, over
 * `ms` of sampling; with BRIVON_BENCH_DETAIL set, the busiest functions are printed too.
 */
export async function scriptMsPerSecond(page: Page, scriptSuffix: string, ms: number): Promise<number> {
  const profile = await recordPageProfile(page, ms);
  let us = 0;
  const leaf = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    for (const node of callerChain(profile, id)) {
      if (!node.callFrame.url.endsWith(scriptSuffix)) continue;
      const delta = profile.timeDeltas[i] ?? 0;
      us += delta;
      const name = profile.byId.get(id)?.callFrame.functionName || '(anon)';
      leaf.set(name, (leaf.get(name) ?? 0) + delta);
      break;
    }
  });
  if (process.env.BRIVON_BENCH_DETAIL) console.log([...leaf].sort((x, y) => y[1] - x[1]).slice(0, 8));
  return us / 1000 / (ms / 1000);
}

/** Reads Chromium's named main-thread counters (for example "TaskDuration"), in ms; the page's Performance domain must be on. */
export async function pageMetricsMs(
  cdp: { send(method: 'Performance.getMetrics'): Promise<unknown> },
  names: readonly string[],
): Promise<number[]> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return names.map((name) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000);
}

/** The page's main-thread task time so far, in ms. */
export const taskDurationMs = async (cdp: Parameters<typeof pageMetricsMs>[0]): Promise<number> =>
  (await pageMetricsMs(cdp, ['TaskDuration']))[0] ?? 0;
