// The MQTT client itself: its own entry, so that what only names the IM client (its key, its types) does
// not carry it; the page loads it beside its first draw (`loadMqttImCloud`).
export * from './mqtt-im-cloud.ts';
export * from './mqtt-session.ts';
