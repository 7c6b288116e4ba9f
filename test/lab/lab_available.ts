// Whether this machine can make the lab's network namespaces. Where it cannot
// (not root, no iproute2, a container without the permission), the lab's
// tests are skipped with the reason in their name rather than failing as if
// the product were at fault; under CI they always run, so that a CI machine
// that lost the permission fails loudly.
import { spawnSync } from 'node:child_process';
import { describe } from 'vitest';
import { LAB_NAMESPACE_PREFIX } from '../support/network_guard.ts';

let known: { reason: string | undefined } | undefined;

/** Why namespaces cannot be made here, or undefined when they can; tried once per process. */
export function labUnavailableReason(): string | undefined {
  known ??= { reason: tryNamespace() };
  return known.reason;
}

function tryNamespace(): string | undefined {
  if (process.getuid?.() !== 0) return 'the lab needs root to create network namespaces';
  // Named as the lab names its own, so a sweep after a crash removes it too.
  const name = `${LAB_NAMESPACE_PREFIX}${process.pid}-0-probe`;
  const made = spawnSync('ip', ['netns', 'add', name], { encoding: 'utf8' });
  if (made.error) return `the lab needs iproute2's "ip netns": ${made.error.message}`;
  if (made.status !== 0) {
    return `the lab cannot make network namespaces here: ${made.stderr.trim() || `ip exited with ${made.status}`}`;
  }
  spawnSync('ip', ['netns', 'delete', name]);
  return undefined;
}

/** `describe` for tests that need the lab: skipped, naming why, where it cannot be made, except under CI. */
export function describeLab(title: string, tests: () => void): void {
  const reason = process.env.CI ? undefined : labUnavailableReason();
  if (reason === undefined) describe(title, tests);
  else describe.skip(`${title} (skipped: ${reason})`, tests);
}
