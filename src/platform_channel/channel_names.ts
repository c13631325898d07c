/** Reverse-domain prefix shared by every channel of this app. */
export const channelPrefix = 'app.tolvane.phone';
export const telephonyMethodsChannelName = `${channelPrefix}/telephony_methods`;
export const callStateEventsChannelName = `${channelPrefix}/call_state_events`;
