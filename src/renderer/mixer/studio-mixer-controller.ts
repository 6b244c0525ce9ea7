// The studio mixer controller in its least form: it holds its context record, so the routing facts and
// the routing choices are reachable from the mixer screens that come with it.
import type { RoutingFacts } from './model/routing-facts.js';

export interface StudioMixerContext {
  getRoutingFacts: () => RoutingFacts;
  isInCall: () => boolean;
}

export interface StudioMixerController {
  getRoutingFacts: () => RoutingFacts;
  dispose: () => void;
}

export function createStudioMixerController(ctx: StudioMixerContext): StudioMixerController {
  return { getRoutingFacts: () => ctx.getRoutingFacts(), dispose: () => {} };
}
