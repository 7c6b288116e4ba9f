// The phone test peer's public face.
export * from './card_link.ts';
export * from './group_admin.ts';
export * from './home.ts';
export * from './no_lan.ts';
export * from './phone.ts';
