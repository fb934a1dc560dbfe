export * from './json-fields.ts';
export * from './message-contract.ts';
export * from './message-envelope.ts';
