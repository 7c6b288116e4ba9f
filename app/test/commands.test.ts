/*
 * Calls runCommand directly on an app fixture, with no face server or socket in between, and
 * checks the identity, the saved preferences and the link code that result. Order matters: the
 * state is attached first, then an identity is made, and only then can a link code be asked for.
 * The last test leaves the attaching out to reach the refusal.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LINK_PORT_CHECK_MS, LINK_PORT_CHECKS, runCommand } from '../src/host/commands.ts';
import { AppPrefs } from '../src/services/prefs.ts';
import { AppFixture } from './support/app_fixture.ts';

let fixture: AppFixture | undefined;

afterEach(async () => {
  // Real timers come back before the fixture closes, since a wait on a faked setTimeout during
  // closing would not end.
  vi.useRealTimers();
  await fixture?.close();
  fixture = undefined;
});

async function freshWatch(radioGranted: boolean) {
  fixture = await AppFixture.create({ radioGranted });
  await fixture.state.attach();
  const context = {
    state: fixture.state,
    notifications: fixture.notifications,
    setVisible: () => {},
  };
  return { f: fixture, context };
}

describe("the welcome screen's start", () => {
  it.each([true, false])(
    'makes an identity, saves "onboarded" and the radio answer (%s) and starts networking',
    async (granted) => {
      const { f, context } = await freshWatch(granted);
      expect(await runCommand(context, { name: 'createUnlinkedDevice' })).toBe(granted);
      // Loaded again from disk, so the check covers what was saved and not just what the running
      // app holds.
      const saved = await AppPrefs.load(f.paths.root);
      expect({ onboarded: saved.onboarded, radio: saved.radio }).toEqual({
        onboarded: true,
        radio: granted,
      });
      // The engine was reopened for the radio, and the reopened one runs.
      expect(f.state.messenger).toBe(f.opened.at(-1));
      expect(f.messenger._identity).toBeDefined();
      expect(f.messenger.isRunning).toBe(true);
    },
  );

  it("refuses a second identity with the engine's text", async () => {
    const { context } = await freshWatch(true);
    await runCommand(context, { name: 'createUnlinkedDevice' });
    await expect(runCommand(context, { name: 'createUnlinkedDevice' })).rejects.toThrow(
      'identity already exists',
    );
  });
});

describe("the link-code screen's load", () => {
  it('waits at most 50 checks for a LAN port, then makes the code anyway', async () => {
    const { context } = await freshWatch(true);
    await runCommand(context, { name: 'createUnlinkedDevice' });
    // Faked only after the identity is made, so that starting the engine runs on real time. Only
    // setTimeout is replaced; the other clocks and timers go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    let code: string | undefined;
    // Not awaited: the command can finish only after the fake time below has moved on, so awaiting
    // it here would hang.
    void runCommand(context, { name: 'createLinkCode' }).then((text) => {
      code = text;
    });
    // The engine here runs on an in-memory network, so its LAN port stays 0.
    await vi.advanceTimersByTimeAsync(LINK_PORT_CHECK_MS * (LINK_PORT_CHECKS - 1));
    // After 49 of the 50 checks the command is still waiting. The 50th check ends the wait, and
    // since making the code is asynchronous the result is polled for.
    expect(code).toBeUndefined();
    await vi.advanceTimersByTimeAsync(LINK_PORT_CHECK_MS);
    await vi.waitFor(() => expect(code).toMatch(/^saronel-link:/));
  });

  it('fails on a watch that is not ready', async () => {
    // The state is not attached, so there is no engine to make a code with.
    fixture = await AppFixture.create();
    const context = {
      state: fixture.state,
      notifications: fixture.notifications,
      setVisible: () => {},
    };
    await expect(runCommand(context, { name: 'createLinkCode' })).rejects.toThrow(
      'the watch is not ready yet',
    );
  });
});
