// What the workstation has learnt from its own requests about reaching the school server: set by a request that
// could not reach it, cleared by the next answer of the server itself. The device's online flag says nothing of a
// hanging link, a captive portal or a failing proxy; this does.
import { computed, shallowRef, type ComputedRef, type ShallowRef } from 'vue';
import { getPlatform, hasPlatform, type Platform } from '../platform/index';
import type { ServerVerdict, UnreachableReason } from './failures';

// Kept per device seam: a fresh platform (an application start) begins knowing nothing.
const states = new WeakMap<Platform, ShallowRef<UnreachableReason | null>>();
const detached = shallowRef<UnreachableReason | null>(null);

function state(): ShallowRef<UnreachableReason | null> {
  if (!hasPlatform()) return detached;
  const platform = getPlatform();
  let found = states.get(platform);
  if (!found) {
    found = shallowRef<UnreachableReason | null>(null);
    states.set(platform, found);
  }
  return found;
}

/** Records what a request came to: an unreachable server sets the state, any answer of the server clears it. */
export function noteServerVerdict(verdict: ServerVerdict): void {
  state().value = verdict.reachable ? null : verdict.reason;
}

/** Why the last request could not reach the school server, or null when the server answered it. */
export function serverUnreachableReason(): UnreachableReason | null {
  return state().value;
}

/** The same, for screens: re-evaluated whenever a request changes it. */
export function useServerUnreachable(): ComputedRef<boolean> {
  return computed(() => state().value !== null);
}
