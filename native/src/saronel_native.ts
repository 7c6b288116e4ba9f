// Typed calls over the native platform channel: the multicast lock that the
// LAN needs before every engine start, the platform API level, and the nearby
// radio. A missing answer counts as the safe one (0, false).

import type { EventStream } from '@saronel/core';
import type { PlatformChannel, PlatformEvent } from './platform_channel.ts';

/** The service id under which devices of this app find each other over the radio. */
export const NEARBY_SERVICE_ID = 'dev.saronel.mesh';
/** The most bytes one radio payload may carry. */
export const MAX_NEARBY_PAYLOAD = 32_704;

export class SaronelNative {
  constructor(readonly channel: PlatformChannel) {}

  /** Completes once the platform lets this app receive multicast; a failure rejects. */
  async acquireMulticastLock(): Promise<void> {
    await this.channel.invokeMethod('acquireMulticastLock');
  }

  /** The platform API level; 0 when the plugin does not say. */
  async sdkInt(): Promise<number> {
    const level = await this.channel.invokeMethod('sdkInt');
    return typeof level === 'number' && Number.isInteger(level) ? level : 0;
  }

  /** True when advertising and discovery run under `name`; call again, without a stop, for a new name. */
  startNearby(name: string): Promise<boolean> {
    return this.#yes('startNearby', { name, serviceId: NEARBY_SERVICE_ID });
  }

  async stopNearby(): Promise<void> {
    await this.channel.invokeMethod('stopNearby');
  }

  /** True when an attempt started; its outcome comes later as "connected" or "failed". */
  requestConnection(id: string): Promise<boolean> {
    return this.#yes('requestConnection', { id });
  }

  /** True when the bytes were accepted for in-order delivery; false means the link is lost. */
  async send(id: string, bytes: Uint8Array): Promise<boolean> {
    if (bytes.length > MAX_NEARBY_PAYLOAD) {
      throw new RangeError(`a radio payload carries at most ${MAX_NEARBY_PAYLOAD} bytes`);
    }
    return this.#yes('send', { id, bytes });
  }

  async disconnect(id: string): Promise<void> {
    await this.channel.invokeMethod('disconnect', { id });
  }

  /** The radio's events, as the plugin sends them; `NearbyEvent.fromMap` reads each. */
  get events(): EventStream<PlatformEvent> {
    return this.channel.events;
  }

  async #yes(method: string, args: Readonly<Record<string, unknown>>): Promise<boolean> {
    return (await this.channel.invokeMethod(method, args)) === true;
  }
}
