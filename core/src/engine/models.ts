// The engine's plain records and their JSON forms, one module per group.
export * from './contact_records.ts';
export * from './message_records.ts';
export * from './queue_records.ts';
export * from './settings.ts';
