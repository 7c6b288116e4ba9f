// The native platform channel and the desktop host's implementation of it.
export * from './broker_radio.ts';
export * from './desktop.ts';
export * from './nearby_broker.ts';
export * from './nearby_event.ts';
export * from './nearby_medium.ts';
export * from './nearby_radio.ts';
export * from './platform_channel.ts';
export * from './saronel_native.ts';
