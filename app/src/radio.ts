// The nearby radio as other programs of this computer use it: the phone test
// peer joins the same simulated air as the watch.
export * from './services/nearby_provider.ts';
export * from './services/radio_permissions.ts';
